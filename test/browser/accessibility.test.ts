import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  addToFrameSheet,
  axeViolations,
  browserSuite,
  EMBEDDED_SERVICES,
  type OpenPage,
  type RunningApp,
  startApp,
} from '../helpers/browser-harness.js';
import { FakeService } from '../helpers/fake-service.js';

const suite = browserSuite();

// The current match kicks off soon after the server starts; the clock moves on to its first half,
// and for one app past its end.
const INTO_THE_MATCH_MS = 40 * 60_000;
const PAST_FULL_TIME_MS = 200 * 60_000;

interface Visit {
  name: string;
  screen: string;
  /** The app it opens: the embedded demo world unless the squad of programmed names, or the
   *  demo world once its current match is over. */
  app?: 'names' | 'finished';
  /** Waits until the screen or dialog is drawn as a fan sees it. */
  ready(page: Page): Promise<void>;
}

const drawn = (selector: string) => (page: Page) =>
  page.locator(selector).first().waitFor({ state: 'visible' });

async function closeAd(page: Page): Promise<void> {
  const ad = page.locator('dialog.demo-interstitial');
  await ad.waitFor({ state: 'visible' });
  await ad.getByRole('button').click();
  await ad.waitFor({ state: 'detached' });
}

/** The screens that open with an interstitial: the fan closes it first. */
const afterAd =
  (then: (page: Page) => Promise<void>) =>
  async (page: Page): Promise<void> => {
    await closeAd(page);
    await then(page);
  };

async function tapAndWait(page: Page, tap: string, shown: string): Promise<void> {
  await page.locator(tap).first().click();
  await page.locator(shown).first().waitFor({ state: 'visible' });
}

const VISITS: Visit[] = [
  { name: 'the start module', screen: 'modules/intro', ready: async () => {} },
  {
    name: 'the side menu',
    screen: 'modules/intro',
    ready: (page) => tapAndWait(page, '.sidebar-toggle-box button', '.sidebar-menu a'),
  },
  { name: 'the match centre', screen: 'modules/home', ready: drawn('#event_tbl tbody tr') },
  {
    name: 'the match centre after full time',
    screen: 'modules/home',
    app: 'finished',
    ready: (page) => page.locator('#live_score[data-phase="finished"]').waitFor({ state: 'attached' }),
  },
  {
    name: 'the match centre that has lost its match',
    screen: 'modules/home',
    ready: async (page) => {
      await drawn('#event_tbl tbody tr')(page);
      await page.context().setOffline(true);
      await drawn('#live_link')(page);
    },
  },
  {
    name: 'the lineups dialog',
    screen: 'modules/home',
    ready: (page) => tapAndWait(page, '.lineups-link', '#doihinhrasan #doihinh tbody tr'),
  },
  {
    name: 'the goal alerts dialog',
    screen: 'modules/home',
    // The bell works once the screen's logic has run: the card drawn says it has.
    ready: async (page) => {
      await drawn('#fix tbody tr')(page);
      await tapAndWait(page, '#goal_alerts', '#goal_alerts_dialog[open] .modal-title');
    },
  },
  { name: 'the league fixtures', screen: 'modules/laliga', ready: drawn('#fix tbody tr') },
  {
    name: 'the highlights dialog',
    screen: 'modules/laliga',
    ready: (page) => tapAndWait(page, '#fix a.highlights', '#video #yt_video'),
  },
  { name: 'the Champions League screen', screen: 'modules/ucl', ready: drawn('h3') },
  { name: 'the Copa del Rey screen', screen: 'modules/copa', ready: drawn('h3') },
  { name: 'the interstitial ad', screen: 'modules/laligatable', ready: drawn('dialog.demo-interstitial') },
  {
    name: 'the league table',
    screen: 'modules/laligatable',
    ready: afterAd(drawn('#league_tbl tbody tr')),
  },
  {
    name: "the club's goal over the league table",
    screen: 'modules/laligatable',
    ready: afterAd(async (page) => {
      await drawn('#league_tbl tbody tr')(page);
      // The banner as a goal shows it; written as page text, so the test runner leaves the import alone.
      await page.evaluate(
        "import('/platform/later.js').then((b) => b.showGoalBanner('Bàn thắng! RI Rarevezoz 1 - 0 Sevilla, phút 9', 'Bàn thắng! RI Rarevezoz 1 - 0 Sevilla, phút 9', () => {}))",
      );
      await drawn('.goal-banner')(page);
    }),
  },
  { name: 'the squad', screen: 'modules/players', ready: drawn('#player_tbl a.teamname') },
  {
    name: 'the player dialog',
    screen: 'modules/players',
    ready: (page) => tapAndWait(page, '#player_tbl a.teamname', '#playerDetails #tbl_cont tbody tr'),
  },
  {
    name: 'a squad of a one-word name and a long one',
    screen: 'modules/players',
    app: 'names',
    ready: drawn('#player_tbl a.teamname'),
  },
  { name: 'the news feed', screen: 'modules/Tintuc', ready: drawn('.page-feed-item') },
  {
    name: 'the news popup',
    screen: 'modules/Tintuc',
    ready: (page) => tapAndWait(page, '.page-feed-item', 'dialog.page-feed-popup .page-feed-permalink'),
  },
  {
    name: 'the video library',
    screen: 'modules/Videos',
    ready: afterAd(drawn('#videos_tbl a.video-link')),
  },
  {
    name: 'the video dialog',
    screen: 'modules/Videos',
    // Opening a video shows another interstitial.
    ready: afterAd(async (page) => {
      await tapAndWait(page, '#videos_tbl a.video-link', '#videosDetails #vt_video');
      await closeAd(page);
    }),
  },
];

/**
 * A name of one short word sits on one line in any font, where a link only as tall as its lines
 * is a sliver; a long one wraps, and is tapped on its first line and on its last.
 */
const NAMES = [
  { tenngan: 'Xu', tendaydu: 'Xu', vitri: 'Tiền vệ', soao: 8 },
  {
    tenngan: 'Etxeberria',
    tendaydu: 'Joel Zuazu Campillo Goikoetxea-Etxeberria de Arrizabalaga',
    vitri: 'Hậu vệ',
    soao: 4,
  },
];

/**
 * The fonts every control is checked in. A control must be 44 px by its own box, not by the lines
 * its text happens to wrap onto in the fonts this machine has, nor by their height: the narrow
 * font puts on one line what the page's own stack wraps, its letter spacing keeps it narrow where
 * none of those faces is installed, and its lines are as tight as a font's can be. Added to the
 * frame's sheet, which the page's policy allows.
 */
const FONT_SETUPS = [
  { fonts: "the page's own fonts", css: null },
  {
    fonts: 'a narrow font on tight lines',
    css: '* { font-family: "Liberation Sans Narrow", "DejaVu Sans Condensed", "Arial Narrow", sans-serif !important; letter-spacing: -0.04em !important; line-height: 1 !important; }',
  },
] as const;

type FontSetup = (typeof FONT_SETUPS)[number];

const FORCED = '--forced-fonts';

/**
 * The whole app on the embedded services, whose demo world has something on every screen, and
 * the app whose squad is NAMES: one each for the file, as every visit opens a page of its own and
 * changes nothing on the server.
 */
const running: Array<{ fake: FakeService; app: RunningApp }> = [];
let apps: Record<'embedded' | 'names' | 'finished', RunningApp> | undefined;

beforeAll(async () => {
  const fake = await FakeService.start();
  let shift = 0;
  const embedded = await startApp(fake, { env: EMBEDDED_SERVICES, now: () => Date.now() + shift });
  shift = INTO_THE_MATCH_MS;
  running.push({ fake, app: embedded });
  const squad = await FakeService.start();
  squad.answer('POST', '/content/key.php', { body: 'k' });
  squad.answer('GET', '/content/players.php', { body: JSON.stringify(NAMES) });
  const names = await startApp(squad);
  running.push({ fake: squad, app: names });
  const later = await FakeService.start();
  let laterShift = 0;
  const finished = await startApp(later, { env: EMBEDDED_SERVICES, now: () => Date.now() + laterShift });
  laterShift = PAST_FULL_TIME_MS;
  running.push({ fake: later, app: finished });
  apps = { embedded, names, finished };
});

afterAll(async () => {
  for (const { fake, app } of running.splice(0)) {
    await app.close();
    await fake.close();
  }
});

const appOf = (target: Visit): RunningApp => {
  if (apps === undefined) throw new Error('the apps have not started');
  return apps[target.app ?? 'embedded'];
};

async function visit(
  target: Visit,
  colorScheme: 'light' | 'dark',
  { css }: FontSetup = FONT_SETUPS[0],
  spoilerFree = false,
): Promise<OpenPage> {
  const opened = await suite.open(appOf(target), {
    hash: `#${target.screen}`,
    ...(spoilerFree ? { local: { 'zentaro.spoilerFree': '1' } } : {}),
    before: async (page) => {
      await page.emulateMedia({ colorScheme });
      if (css !== null) await addToFrameSheet(page, `${css}\n:root { ${FORCED}: 1; }`);
      // The player's own pages are not ours to check, and this machine cannot reach them.
      await page.route('https://www.youtube.com/**', (route) =>
        route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>Video</title>' }),
      );
    },
  });
  await target.ready(opened.page);
  const forced = await opened.page.evaluate(
    (name) => getComputedStyle(document.documentElement).getPropertyValue(name) !== '',
    FORCED,
  );
  expect(forced, 'the fonts were forced').toBe(css !== null);
  return opened;
}

/**
 * The controls a fan can tap, on the page or in the open dialog, smaller than 44 × 44 px: by
 * their box, and, for those in sight, by where a tap lands at their top and bottom, which a row
 * that clips what stands out of it would take away. In sight is inside the window and inside
 * every list that scrolls it: a row half scrolled out of its list is tapped once scrolled in.
 */
function smallTargets(page: Page) {
  return page.evaluate(() => {
    const open = document.querySelector('dialog[open]');
    const scope = open?.matches(':modal') ? open : document;
    const lands = (control: Element, x: number, y: number) =>
      control.contains(document.elementFromPoint(x, y));
    const within = (box: DOMRect, area: { left: number; top: number; right: number; bottom: number }) =>
      box.left >= area.left && box.right <= area.right && box.top >= area.top && box.bottom <= area.bottom;
    const scrolledIn = (control: Element, box: DOMRect) => {
      for (let around = control.parentElement; around !== null; around = around.parentElement) {
        const { overflowX, overflowY } = getComputedStyle(around);
        const scrolls = [overflowX, overflowY].some(
          (overflow) => overflow === 'auto' || overflow === 'scroll',
        );
        if (scrolls && !within(box, around.getBoundingClientRect())) return false;
      }
      return within(box, { left: 0, top: 0, right: innerWidth, bottom: innerHeight });
    };
    // A checkbox or radio button keeps the platform's size: its label, the row, is what is tapped.
    const targetOf = (control: Element): Element =>
      control instanceof HTMLInputElement && (control.type === 'checkbox' || control.type === 'radio')
        ? (control.labels?.[0] ?? control)
        : control;
    const small = (control: Element, box: DOMRect) => {
      if (box.width < 44 || box.height < 44) return true;
      if (!scrolledIn(control, box) || !lands(control, box.left + box.width / 2, box.top + box.height / 2))
        return false;
      // A link over several lines is tapped on its first line and on its last.
      const lines = control.getClientRects();
      const middle = (line: DOMRect | undefined) => (line === undefined ? 0 : line.left + line.width / 2);
      return !(
        lands(control, middle(lines[0]), box.top + 2) &&
        lands(control, middle(lines[lines.length - 1]), box.bottom - 2)
      );
    };
    return [
      ...scope.querySelectorAll<HTMLElement>(
        'a[href], button, [role="button"], input, select, summary, [tabindex="0"]',
      ),
    ]
      .filter((control) => control.checkVisibility({ visibilityProperty: true }))
      .map(targetOf)
      .map((control) => ({ control, box: control.getBoundingClientRect() }))
      .filter(({ control, box }) => box.width > 0 && small(control, box))
      .map(({ control, box }) => `${control.outerHTML.slice(0, 80)} ${box.width}×${box.height}`);
  });
}

describe('in the light scheme', () => {
  it.each(VISITS.flatMap((v) => FONT_SETUPS.map((fonts) => [v.name, fonts.fonts, v, fonts] as const)))(
    'axe-core finds nothing on %s in %s, and every control is 44 × 44 px at the least',
    async (_name, _fonts, target, fonts) => {
      const { page } = await visit(target, 'light', fonts);
      expect(await axeViolations(page)).toEqual([]);
      expect(await smallTargets(page)).toEqual([]);
    },
  );
});

describe('in the dark scheme', () => {
  it.each(VISITS.map((v) => [v.name, v] as const))('axe-core finds nothing on %s', async (_name, target) => {
    const { page } = await visit(target, 'dark');
    expect(await axeViolations(page)).toEqual([]);
  });
});

describe('with results covered by the spoiler-free setting', () => {
  it.each(VISITS.flatMap((v) => (['light', 'dark'] as const).map((scheme) => [v.name, scheme, v] as const)))(
    'axe-core finds nothing on %s in the %s scheme, and every control is 44 × 44 px at the least',
    async (_name, colorScheme, target) => {
      const { page } = await visit(target, colorScheme, FONT_SETUPS[0], true);
      expect(await page.evaluate(() => document.documentElement.classList.contains('spoiler-free'))).toBe(
        true,
      );
      expect(await axeViolations(page)).toEqual([]);
      expect(await smallTargets(page)).toEqual([]);
    },
  );

  it.each(['light', 'dark'] as const)(
    'axe-core finds nothing once the result of the match over is shown, in the %s scheme',
    async (colorScheme) => {
      const target = VISITS.find((v) => v.app === 'finished') as Visit;
      const { page } = await visit(target, colorScheme, FONT_SETUPS[0], true);
      await page.getByRole('button', { name: 'Hiện kết quả' }).click();
      await page.locator('#live_score_goals').waitFor({ state: 'visible' });
      expect(await axeViolations(page)).toEqual([]);
    },
  );
});

describe('a screen whose data could not be loaded', () => {
  it.each(['light', 'dark'] as const)(
    'has no finding and a 44 px retry in the %s scheme',
    async (colorScheme) => {
      const fake = await suite.fake();
      fake.answer('POST', '/content/key.php', { body: 'k' });
      fake.answer('GET', '/leaguedata/v1/competitions/399/teams', { body: '{"teams":[]}' });
      fake.answer('GET', '/leaguedata/v1/competitions/436/leagueTable', { status: 500, body: 'down' });
      const app = await suite.app(fake);
      const { page } = await suite.open(app, {
        hash: '#modules/laligatable',
        before: (p) => p.emulateMedia({ colorScheme }),
      });
      await closeAd(page);
      await page.locator('.load-retry').waitFor({ state: 'visible' });
      expect(await axeViolations(page)).toEqual([]);
      expect(await smallTargets(page)).toEqual([]);
    },
  );
});

describe('dark mode', () => {
  const FIXTURES = VISITS.find((v) => v.name === 'the league fixtures') as Visit;

  it("follows the phone's scheme, and the club's colours stay where they are colours of their own", async () => {
    const looks = async (colorScheme: 'light' | 'dark') => {
      const { page } = await visit(FIXTURES, colorScheme);
      return page.evaluate(() => {
        const style = (selector: string) => getComputedStyle(document.querySelector(selector) as Element);
        return {
          page: style('body').backgroundColor,
          list: style('#fix > tbody').backgroundColor,
          header: style('.header').backgroundColor,
          gold: style('.header').borderBottomColor,
          round: style('#fix tr.round td').backgroundColor,
        };
      });
    };
    const light = await looks('light');
    const dark = await looks('dark');
    expect(light).toMatchObject({ page: 'rgb(242, 242, 242)', list: 'rgb(255, 255, 255)' });
    expect(dark).toMatchObject({ page: 'rgb(18, 20, 24)', list: 'rgb(28, 31, 37)' });
    expect([dark.header, dark.gold, dark.round]).toEqual([light.header, light.gold, light.round]);
    expect(light.round).toBe('rgb(140, 19, 49)');
  });
});
