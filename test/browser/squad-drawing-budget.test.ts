import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { browserSuite, recordAds } from './harness.js';

const suite = browserSuite();
const FRAME_MS = 16;

/**
 * The fastest of several drawings of the answer, each with the page laid out: other test files
 * load the machine at the same time, and the fastest drawing is the one they disturbed least.
 */
function drawingTime(
  page: Page,
  draw: 'getListPlayer' | 'getListVideos',
  answer: unknown[],
  rowsOf: string,
): Promise<{ ms: number; rows: number }> {
  return page.evaluate(
    ({ draw, answer, rowsOf }) => {
      const run = window[draw] as (a: unknown[]) => void;
      const times: number[] = [];
      for (let i = 0; i < 15; i += 1) {
        const start = performance.now();
        run(answer);
        void document.body.offsetHeight;
        times.push(performance.now() - start);
      }
      return {
        ms: Math.min(...times),
        rows: document.querySelectorAll(rowsOf).length,
      };
    },
    { draw, answer, rowsOf },
  );
}

async function open(screen: string) {
  const fake = await suite.fake();
  fake.answer('POST', '/content/key.php', { body: 'k' });
  fake.answer('GET', '/content/players.php', { body: '[]' });
  fake.answer('GET', '/content/videos.php', { body: '[]' });
  const opened = await suite.open(await suite.app(fake), {
    session: { linkHtmlOld: screen },
    before: recordAds,
  });
  await opened.page.waitForFunction(() => 'getListPlayer' in window || 'getListVideos' in window);
  return opened.page;
}

/**
 * The fastest over three fresh pages, as for the match centre: a slow spell of this virtual
 * machine can last a whole page's drawings.
 */
async function bestOfPages(
  screen: string,
  draw: 'getListPlayer' | 'getListVideos',
  answer: unknown[],
  rowsOf: string,
): Promise<{ ms: number; rows: number }> {
  let best = { ms: Number.POSITIVE_INFINITY, rows: 0 };
  for (let round = 0; round < 3; round += 1) {
    const page = await open(screen);
    const drawn = await drawingTime(page, draw, answer, rowsOf);
    await page.close();
    if (drawn.ms < best.ms) best = drawn;
  }
  return best;
}

describe('drawing ten times the demo answers', () => {
  it('draws 250 squad rows within one frame', async () => {
    const squad = Array.from({ length: 250 }, (_, i) => ({
      tenngan: `Cầu thủ ${i}`,
      tendaydu: `Cầu thủ số ${i} Nguyễn Văn`,
      vitri: 'Tiền vệ',
      soao: (i % 30) + 1,
    }));
    const { ms, rows } = await bestOfPages('modules/players', 'getListPlayer', squad, '#player_tbl tbody tr');
    console.log(`250 squad rows: ${ms.toFixed(2)} ms`);
    expect(rows).toBe(250);
    expect(ms).toBeLessThan(FRAME_MS);
  });

  it('draws 200 videos within one frame', async () => {
    const videos = Array.from({ length: 200 }, (_, i) => ({
      id: i,
      img: `/content/img/videos/${i}.svg`,
      name: `Video số ${i}: bàn thắng đẹp nhất tuần`,
    }));
    const { ms, rows } = await bestOfPages('modules/Videos', 'getListVideos', videos, '#videos_tbl tbody tr');
    console.log(`200 videos: ${ms.toFixed(2)} ms`);
    expect(rows).toBe(200);
    expect(ms).toBeLessThan(FRAME_MS);
  });
});
