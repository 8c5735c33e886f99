/*
 * Measures the rendered screens of the demo world, comparing element boxes and computed colours in
 * place of screenshots. One fake service and one app, its clock moved into the current match, are
 * started for the whole file and shared by the tests. `visit` opens a screen of that app by its
 * address and returns once a given element is visible; the tests then read boxes through `boxOf`
 * or directly in the page and judge them with `overlap` and `contrast`.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { browserSuite, EMBEDDED_SERVICES, type RunningApp, startApp } from '../helpers/browser-harness.js';
import { FakeService } from '../helpers/fake-service.js';

const suite = browserSuite();

// The demo world: its current match into its first half, so that the timeline has bookings
// (rows with an empty score cell) and goals, and the league table its twenty clubs.
const INTO_THE_MATCH_MS = 40 * 60_000;
let fake: FakeService | undefined;
/**
 * Stays undefined if the set-up fails, which `visit` and the closing hook both allow for.
 */
let app: RunningApp | undefined;

beforeAll(async () => {
  fake = await FakeService.start();
  let shift = 0;
  // `now` reads `shift` at every call. The app therefore starts at the real time, and its clock
  // jumps 40 minutes ahead once it is running.
  app = await startApp(fake, { env: EMBEDDED_SERVICES, now: () => Date.now() + shift });
  shift = INTO_THE_MATCH_MS;
});

afterAll(async () => {
  // The app goes first, since it is the one that uses the fake service.
  await app?.close();
  await fake?.close();
});

interface Look {
  viewport?: { width: number; height: number };
  colorScheme?: 'light' | 'dark';
}

/**
 * `ready` should name something that appears only once the data under test is drawn, because
 * measuring begins right after it. Without a viewport the harness's default applies, and the
 * league-table tests count on its being 667 px high.
 */
async function visit(screen: string, ready: string, { viewport, colorScheme = 'light' }: Look = {}) {
  if (app === undefined) throw new Error('the app has not started');
  const { page } = await suite.open(app, {
    hash: `#${screen}`,
    ...(viewport ? { viewport } : {}),
    before: async (p) => {
      await p.emulateMedia({ colorScheme });
      // No interstitial over the screens: the shell's ad component stands in silently.
      await p.addInitScript(() => Object.assign(window, { interstitialAds: { prepare() {}, show() {} } }));
    },
  });
  await page.locator(ready).first().waitFor();
  return page;
}

type Box = { left: number; right: number; top: number; bottom: number };
/**
 * Takes the first match only, and in viewport coordinates: comparing `bottom` with the screen
 * height holds as long as the page is not scrolled.
 */
const boxOf = (page: Page, selector: string): Promise<Box> =>
  page
    .locator(selector)
    .first()
    .evaluate((element) => {
      const { left, right, top, bottom } = element.getBoundingClientRect();
      return { left, right, top, bottom };
    });
/**
 * The comparisons are strict, so boxes that merely touch do not overlap: with one ending at 100
 * and the next beginning at 100, `100 < 100` is false.
 */
const overlap = (a: Box, b: Box) =>
  a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

/** WCAG's contrast ratio of two computed colours. */
function contrast(a: string, b: string): number {
  // Takes the first three numbers of an `rgb()` or `rgba()` text and drops the alpha, so a
  // transparent `rgba(0, 0, 0, 0)` would count as black. Callers have to put in the colour behind
  // it first.
  const luminance = (colour: string) => {
    const [r, g, bl] = (colour.match(/\d+(\.\d+)?/g) ?? []).slice(0, 3).map((v) => {
      const c = Number(v) / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * (r ?? 0) + 0.7152 * (g ?? 0) + 0.0722 * (bl ?? 0);
  };
  // Sorting puts the lighter one on top, so the order of the arguments does not matter. White on
  // black gives 1.05 / 0.05 = 21, two equal colours give 1.
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return ((light ?? 0) + 0.05) / ((dark ?? 0) + 0.05);
}

describe('the squad list', () => {
  it('stands each column head over its column', async () => {
    const page = await visit('modules/players', '#player_tbl a.teamname');
    const edges = await page.evaluate(() => {
      const heads = [...document.querySelectorAll('#player_tbl thead th')];
      const cells = [...(document.querySelector('#player_tbl tbody tr')?.children ?? [])];
      // Heads are paired by position with the cells of the first body row; each pair gives the
      // offset of its left and its right edges.
      return heads.map((head, i) => {
        const h = head.getBoundingClientRect();
        const c = (cells[i] as Element).getBoundingClientRect();
        return [h.left - c.left, h.right - c.right];
      });
    });
    // Without this count an empty table head would pass, as the loop would have nothing to check.
    expect(edges).toHaveLength(4);
    for (const [left, right] of edges) {
      // A missing value becomes 99 and fails the limit; one pixel is left for rounding.
      expect(Math.abs(left ?? 99)).toBeLessThanOrEqual(1);
      expect(Math.abs(right ?? 99)).toBeLessThanOrEqual(1);
    }
  });
});

describe('the league table', () => {
  it('ends its legend on the screen of a 375 × 667 phone, every zone named in full height', async () => {
    const page = await visit('modules/laligatable', '#league_tbl tbody tr');
    const legend = await boxOf(page, '.zone-legend');
    expect(legend.bottom).toBeLessThanOrEqual(667);
    const items = await page.locator('.zone-legend li').evaluateAll((lis) =>
      lis.map((li) => {
        const { top, bottom } = li.getBoundingClientRect();
        // An item cut off at either edge of the window counts as false. The expected list also
        // fixes the number of zones at five.
        return bottom <= innerHeight && top >= 0 && li.checkVisibility();
      }),
    );
    expect(items).toEqual([true, true, true, true, true]);
  });

  it("puts the club's form in the legend's free corner, clear of every zone's name and of the table, on the screen", async () => {
    const page = await visit('modules/laligatable', '.table-form:not([hidden]) .form-results li');
    const line = await boxOf(page, '.table-form');
    expect(line.bottom).toBeLessThanOrEqual(667);
    expect(overlap(line, await boxOf(page, '#tbl_stand'))).toBe(false);
    for (const item of await page.locator('.zone-legend li').all()) {
      // `toJSON` turns the browser's rectangle into a plain object that can leave the page.
      const box = await item.evaluate((e) => e.getBoundingClientRect().toJSON() as Box);
      expect(overlap(line, box), `the form over ${await item.textContent()}`).toBe(false);
    }
    // Every letter is shown whole inside the line.
    const letters = await page
      .locator('.table-form .form-results li')
      .evaluateAll((items) => items.map((li) => li.getBoundingClientRect().toJSON() as Box));
    expect(letters).toHaveLength(5);
    for (const letter of letters) {
      expect(letter.left).toBeGreaterThanOrEqual(line.left);
      // The half pixel allows for fractional layout widths.
      expect(letter.right).toBeLessThanOrEqual(line.right + 0.5);
    }
  });

  it("marks the club's own row, on screen and for a screen reader", async () => {
    const page = await visit('modules/laligatable', '#league_tbl tbody tr');
    const own = page.getByRole('row', { name: /RI Rarevezoz.*Đội của bạn/ });
    expect(await own.count()).toBe(1);
    // The first count shows that the club's row carries the words, this one that no other row
    // does.
    expect(await page.getByRole('row', { name: /Đội của bạn/ }).count()).toBe(1);
    const looks = await page.evaluate(() => {
      const rows = [...document.querySelectorAll<HTMLElement>('#league_tbl tbody tr')];
      const ours = rows.find((row) => row.textContent?.includes('RI Rarevezoz')) as HTMLElement;
      // Looks for a row of the same zone: its classes equal the club's without `own-club`. Against
      // such a row, a difference in look can come only from the own-club mark, not from the zone's
      // colouring.
      const other = rows.find(
        (row) => row !== ours && row.className === ours.className.replace(/\s*own-club/, ''),
      );
      const look = (row: HTMLElement | undefined) =>
        row === undefined ? null : `${getComputedStyle(row).boxShadow}|${getComputedStyle(row).outlineStyle}`;
      return { ours: look(ours), plain: look(rows[8]), sameZone: look(other) };
    });
    expect(looks.ours).not.toBe(looks.plain);
    // The club may be alone in its zone, and then there is no such row to compare with.
    if (looks.sameZone !== null) expect(looks.ours).not.toBe(looks.sameZone);
  });

  it.each(['light', 'dark'] as const)(
    'tells relegation rows from plain ones at a glance in the %s scheme',
    async (colorScheme) => {
      const page = await visit('modules/laligatable', '#league_tbl tbody tr.zone-down', { colorScheme });
      const [plain, down] = await page.evaluate(() => {
        const body = document.querySelector('#league_tbl tbody') as Element;
        const backdrop = getComputedStyle(body).backgroundColor;
        const plainRow = getComputedStyle(body.children[8] as Element).backgroundColor;
        // A plain row may have no background of its own; what the eye sees then is the table
        // body's colour.
        const shown = plainRow === 'rgba(0, 0, 0, 0)' ? backdrop : plainRow;
        // Index 17 is the eighteenth of the twenty clubs, index 8 above the ninth, in the middle
        // of the table.
        return [shown, getComputedStyle(body.children[17] as Element).backgroundColor];
      });
      expect(contrast(plain as string, down as string)).toBeGreaterThanOrEqual(2);
    },
  );
});

describe('the match card', () => {
  it('keeps the live score clear of the date and the sides, and all of the card on its band, at 1024 × 768', async () => {
    const page = await visit('modules/home', '#live_score:not([hidden])', {
      viewport: { width: 1024, height: 768 },
    });
    const band = await boxOf(page, '#match_head');
    const score = await boxOf(page, '#live_score');
    for (const part of ['#fix .competition', '#fix .kick-off', '#fix .team-name', '.lineups-link']) {
      const box = await boxOf(page, part);
      expect(overlap(score, box), `the score over ${part}`).toBe(false);
      // The link's 44 px stand out below its words, which the band clips by design.
      const bottom = part === '.lineups-link' ? (box.top + box.bottom) / 2 : box.bottom;
      expect(bottom, `${part} inside the band`).toBeLessThanOrEqual(band.bottom + 0.5);
    }
    // `boxOf` saw only the first team name, so both sides are checked here.
    for (const name of await page.locator('#fix .team-name').all()) {
      const box = await name.evaluate((e) => e.getBoundingClientRect().toJSON() as Box);
      expect(overlap(score, box)).toBe(false);
    }
    // The timeline's lines do not run into each other with the window's larger text.
    const rows = await page
      .locator('#event_tbl tbody td')
      .evaluateAll((cells) =>
        cells.filter((c) => c.scrollHeight > c.clientHeight + 1).map((c) => c.textContent),
      );
    // A cell whose content is more than a pixel taller than itself spills over. Returning the
    // texts makes a failure name the lines concerned.
    expect(rows).toEqual([]);
  });

  it.each([
    { width: 375, height: 667 },
    { width: 1024, height: 768 },
  ])(
    "keeps the club's form and the other side's place on the band, clear of the live score, at $width × $height",
    async (viewport) => {
      const page = await visit('modules/home', '.card-form .form-results li', { viewport });
      await page.locator('#live_score:not([hidden])').waitFor();
      // The score, the form and the place are awaited one by one; measuring before all three are
      // there would judge a half-filled card.
      await page.locator('#fix .side-note:not(.card-form)').filter({ hasText: 'Hạng' }).waitFor();
      const band = await boxOf(page, '#match_head');
      const score = await boxOf(page, '#live_score');
      const notes = await page
        .locator('#fix .side-note')
        .evaluateAll((all) => all.map((note) => note.getBoundingClientRect().toJSON() as Box));
      // One note is the club's form, the other the opposing side's place.
      expect(notes).toHaveLength(2);
      for (const note of notes) {
        expect(overlap(score, note)).toBe(false);
        expect(note.bottom).toBeLessThanOrEqual(band.bottom + 0.5);
      }
      // On a phone the band is as tall as it always was: the card's rows took the line in.
      if (viewport.width === 375) expect(band.bottom - band.top).toBe(210);
    },
  );

  it("draws the timeline's empty score cells as nothing in the dark scheme, and a score as a mark", async () => {
    const page = await visit('modules/home', '#event_tbl tbody td.score', { colorScheme: 'dark' });
    // `visit` waited for any score cell; the check also needs an empty one, which comes with a
    // booking.
    await page.waitForFunction(() =>
      [...document.querySelectorAll('#event_tbl td.score')].some((cell) => cell.textContent === ''),
    );
    const cells = await page
      .locator('#event_tbl td.score')
      .evaluateAll((tds) =>
        tds.map((td) => [td.textContent === '', getComputedStyle(td).backgroundColor] as const),
      );
    const empty = new Set(cells.filter(([blank]) => blank).map(([, colour]) => colour));
    const filled = new Set(cells.filter(([blank]) => !blank).map(([, colour]) => colour));
    // Comparing the whole set demands that at least one empty cell was found and that all of them
    // are fully transparent.
    expect([...empty]).toEqual(['rgba(0, 0, 0, 0)']);
    expect(filled.has('rgba(0, 0, 0, 0)')).toBe(false);
  });
});
