// The start page's headers as the browser applies them: no other site can lay the app under its own
// page, and YouTube's embedded player still learns which origin it plays on.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { browserSuite } from '../helpers/browser-harness.js';

const suite = browserSuite();

/** Where each frame of the page stands once both have loaded, by their ids. */
async function framesOf(page: Page): Promise<Record<string, string>> {
  await page.waitForFunction(() => (window as { loaded?: number }).loaded === 2);
  const where: Record<string, string> = {};
  for (const frame of page.frames()) {
    const element = await frame.frameElement().catch(() => null);
    const id = await element?.getAttribute('id');
    if (id) where[id] = frame.url();
  }
  return where;
}

describe("the start page's headers", () => {
  it('keep the app out of another site’s frame, while a file of the app is framed there', async () => {
    const fake = await suite.fake();
    const app = await suite.app(fake);
    const fragment = `${app.url}modules/ucl/index.html`;
    // Another origin: the fake's own port on this machine.
    fake.answer('GET', '/framing.html', {
      headers: { 'Content-Type': 'text/html; charset=utf-8' },
      body: [
        '<!doctype html><title>elsewhere</title><script>window.loaded = 0;</script>',
        `<iframe id="app" src="${app.url}" onload="window.loaded += 1"></iframe>`,
        `<iframe id="file" src="${fragment}" onload="window.loaded += 1"></iframe>`,
      ].join('\n'),
    });
    const { page } = await suite.open(app);
    await page.goto(`${fake.url}/framing.html`);
    const frames = await framesOf(page);
    // The file, which carries no page policy, shows that the app's origin may be framed here at all.
    expect(frames.file).toBe(fragment);
    expect(frames.app).not.toBe(app.url);
    expect(frames.app).toMatch(/^chrome-error:/);
  });

  it("tell YouTube's embedded player the origin it plays on", async () => {
    const fake = await suite.fake();
    fake.answer('POST', '/content/key.php', { body: 'k' });
    fake.answer('GET', '/content/videos.php', {
      body: JSON.stringify([{ id: 7, img: '/content/img/videos/7.svg', name: 'Highlights' }]),
    });
    fake.answer('POST', '/content/videos.php', { body: JSON.stringify({ name: 'Một', link: 'clip' }) });
    const app = await suite.app(fake);
    const referrers: Array<string | null> = [];
    const { page } = await suite.open(app, {
      session: { linkHtmlOld: 'modules/Videos' },
      before: async (opened) => {
        // This machine cannot reach YouTube: the player's request is answered here and recorded.
        await opened.route('https://www.youtube.com/**', (route) => {
          referrers.push(route.request().headers().referer ?? null);
          return route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>Video</title>' });
        });
      },
    });
    await page.locator('a.video-link', { hasText: 'Highlights' }).click();
    await expect.poll(() => referrers.length).toBeGreaterThan(0);
    expect(new Set(referrers)).toEqual(new Set([`${new URL(app.url).origin}/`]));
  });
});
