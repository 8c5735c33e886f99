import { describe, expect, it } from 'vitest';
import { KICK_OFF_DELAY_MS } from '../../server/standins/current-match.js';
import { browserSuite, EMBEDDED_SERVICES } from '../helpers/browser-harness.js';

const suite = browserSuite();
const MINUTE = 60_000;

describe('the match centre on the embedded services', () => {
  it('shows an event the stand-in releases, told by the stream, with no refresh timer', async () => {
    // The services' clock stands still until the test moves it: the first drawing cannot come
    // after the booking however slow the machine, and the relay's answers live until it moves.
    const base = Date.now();
    let shift = 0;
    const fake = await suite.fake();
    const app = await suite.app(fake, {
      env: EMBEDDED_SERVICES,
      now: () => base + shift,
    });
    // Five seconds before the first booking, at 4 minutes: the kick-off is all the timeline has.
    shift = KICK_OFF_DELAY_MS + 4 * MINUTE - 5_000;
    // A fan who has opened the app before holds a relay key, which the card's request uses.
    const key = await (await fetch(new URL('content/key.php', app.url), { method: 'POST' })).text();
    const { page, log, errors } = await suite.open(app, {
      session: { linkHtmlOld: 'modules/home' },
      local: { api_key: key },
      before: (p) => p.clock.install(),
    });
    await page.waitForFunction(() => document.querySelectorAll('#event_tbl > tbody > tr').length === 1);
    // Past the booking: the relay's next poll finds it and its stream tells the card.
    shift += 10_000;
    await page.waitForFunction(() => document.querySelectorAll('#event_tbl > tbody > tr').length === 2);
    expect(await page.locator('#event_tbl img[src$="first-yellow.png"]').count()).toBe(1);
    // One detail request for the card, one for the change; the five-minute timer never ran.
    expect(log.filter((line) => line === 'Cập nhật trận đấu !')).toHaveLength(2);
    expect(log.join('\n')).not.toContain(key);
    expect(fake.requests).toEqual([]);
    expect(errors.filter((e) => /Content Security Policy|Refused/.test(e))).toEqual([]);
  });
});
