import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeService } from './fake-service.js';
import {
  axeViolations,
  browserSuite,
  EMBEDDED_SERVICES,
  type OpenPage,
  type RunningApp,
  startApp,
} from './harness.js';

const suite = browserSuite();

// The current match kicks off soon after the server starts; the clock moves on to its first half.
const INTO_THE_MATCH_MS = 40 * 60_000;

interface Visit {
  name: string;
  screen: string;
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
  { name: 'the match centre', screen: 'modules/home', ready: drawn('#event_tbl tbody tr') },
  {
    name: 'the lineups dialog',
    screen: 'modules/home',
    ready: (page) => tapAndWait(page, '.lineups-link', '#doihinhrasan #doihinh tbody tr'),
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
  { name: 'the squad', screen: 'modules/players', ready: drawn('#player_tbl a.teamname') },
  {
    name: 'the player dialog',
    screen: 'modules/players',
    ready: (page) => tapAndWait(page, '#player_tbl a.teamname', '#playerDetails #tbl_cont tbody tr'),
  },
  { name: 'the news feed', screen: 'modules/Tintuc', ready: drawn('.page-feed-item') },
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
 * The whole app on the embedded services, whose demo world has something on every screen: one
 * for the file, as every visit opens a page of its own and changes nothing on the server.
 */
let embedded: { fake: FakeService; app: RunningApp } | undefined;

beforeAll(async () => {
  const fake = await FakeService.start();
  let shift = 0;
  const app = await startApp(fake, { env: EMBEDDED_SERVICES, now: () => Date.now() + shift });
  shift = INTO_THE_MATCH_MS;
  embedded = { fake, app };
});

afterAll(async () => {
  await embedded?.app.close();
  await embedded?.fake.close();
});

const embeddedApp = (): RunningApp => {
  if (embedded === undefined) throw new Error('the embedded app has not started');
  return embedded.app;
};

async function visit(
  app: RunningApp,
  { screen, ready }: Visit,
  colorScheme: 'light' | 'dark',
): Promise<OpenPage> {
  const opened = await suite.open(app, {
    hash: `#${screen}`,
    before: async (page) => {
      await page.emulateMedia({ colorScheme });
      // The player's own pages are not ours to check, and this machine cannot reach them.
      await page.route('https://www.youtube.com/**', (route) =>
        route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>Video</title>' }),
      );
    },
  });
  await ready(opened.page);
  return opened;
}

/**
 * The controls a fan can tap, on the page or in the open dialog, smaller than 44 × 44 px: by
 * their box, and, for those in sight, by where a tap lands at their top and bottom, which a row
 * that clips what stands out of it would take away.
 */
function smallTargets(page: Page) {
  return page.evaluate(() => {
    const open = document.querySelector('dialog[open]');
    const scope = open?.matches(':modal') ? open : document;
    const lands = (control: Element, x: number, y: number) =>
      control.contains(document.elementFromPoint(x, y));
    const small = (control: Element, box: DOMRect) => {
      if (box.width < 44 || box.height < 44) return true;
      const inSight = box.left >= 0 && box.right <= innerWidth && box.top >= 0 && box.bottom <= innerHeight;
      if (!inSight || !lands(control, box.left + box.width / 2, box.top + box.height / 2)) return false;
      // A link over several lines is tapped on its first line and on its last.
      const lines = control.getClientRects();
      const middle = (line: DOMRect | undefined) => (line === undefined ? 0 : line.left + line.width / 2);
      return !(
        lands(control, middle(lines[0]), box.top + 2) &&
        lands(control, middle(lines[lines.length - 1]), box.bottom - 2)
      );
    };
    return [
      ...scope.querySelectorAll<HTMLElement>('a[href], button, [role="button"], input, select, summary'),
    ]
      .filter((control) => control.checkVisibility({ visibilityProperty: true }))
      .map((control) => ({ control, box: control.getBoundingClientRect() }))
      .filter(({ control, box }) => box.width > 0 && small(control, box))
      .map(({ control, box }) => `${control.outerHTML.slice(0, 80)} ${box.width}×${box.height}`);
  });
}

describe('in the light scheme', () => {
  it.each(VISITS.map((v) => [v.name, v] as const))(
    'axe-core finds nothing on %s, and every control is 44 × 44 px at the least',
    async (_name, target) => {
      const { page } = await visit(embeddedApp(), target, 'light');
      expect(await axeViolations(page)).toEqual([]);
      expect(await smallTargets(page)).toEqual([]);
    },
  );
});

describe('in the dark scheme', () => {
  it.each(VISITS.map((v) => [v.name, v] as const))('axe-core finds nothing on %s', async (_name, target) => {
    const { page } = await visit(embeddedApp(), target, 'dark');
    expect(await axeViolations(page)).toEqual([]);
  });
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
    const app = embeddedApp();
    const looks = async (colorScheme: 'light' | 'dark') => {
      const { page } = await visit(app, FIXTURES, colorScheme);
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
