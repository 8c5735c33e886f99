// With START_MODULE_HINTS=on, the start page has the start module's files fetched beside the shell.
import { describe, expect, it } from 'vitest';
import { browserSuite } from '../helpers/browser-harness.js';

const suite = browserSuite();

describe('start module hints', () => {
  it.each([
    ['on', true],
    ['off', false],
  ])('with START_MODULE_HINTS=%s, fetches the three files side by side: %s', async (setting, sideBySide) => {
    const fake = await suite.fake();
    fake.answer('POST', '/content/key.php', { body: 'demo-key' });
    const app = await suite.app(fake, { env: { START_MODULE_HINTS: setting } });
    const events: string[] = [];
    await suite.open(app, {
      before: async (page) => {
        page.on('request', (r) => {
          if (r.url().includes('/modules/intro/')) events.push('start');
        });
        page.on('requestfinished', (r) => {
          if (r.url().includes('/modules/intro/')) events.push('end');
        });
      },
    });
    // The start module still runs: it asks for the key a second time.
    await fake.waitFor('POST', '/content/key.php', 2);
    await expect.poll(() => events.length).toBe(6);
    expect(events.slice(0, 3)).toEqual(sideBySide ? ['start', 'start', 'start'] : ['start', 'end', 'start']);
  });
});
