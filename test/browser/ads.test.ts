/*
 * Checks how the app's interstitial calls behave in a real browser page, with a component supplied
 * by the shell, with none, and with one that throws. Each test opens its own app through one
 * helper, whose hook puts the component or a controlled clock in place. The test then calls
 * prepare and show through the API exposed on the window, and judges by recorded calls, dialogs in
 * the page or the debug log.
 */
import { describe, expect, it } from 'vitest';
import { adCalls, browserSuite, exposeApi, recordAds } from '../helpers/browser-harness.js';

const suite = browserSuite();

async function open(before?: Parameters<typeof suite.open>[1]) {
  const fake = await suite.fake();
  fake.answer('POST', '/content/key.php', { body: 'demo-key' });
  // The id set here must come out unchanged in the recorded call, `prepare ca-app-demo/42
  // autoShow=false`.
  const app = await suite.app(fake, { env: { INTERSTITIAL_AD_UNIT_ID: 'ca-app-demo/42' } });
  const opened = await suite.open(app, before);
  await exposeApi(opened.page);
  // The tests use `window.testApi` straight after this returns, and would throw if it were not
  // there yet.
  await opened.page.waitForFunction(() => 'testApi' in window);
  return opened;
}

describe('interstitial ads', () => {
  it("uses the shell's component when one is there, with the ad-unit id and auto-show off", async () => {
    const { page } = await open({ before: recordAds });
    await page.evaluate(() => {
      const { testApi } = window;
      testApi.prepareInterstitial();
      testApi.showInterstitial();
      testApi.showInterstitial();
    });
    expect(await adCalls(page)).toEqual(['prepare ca-app-demo/42 autoShow=false', 'show', 'show']);
    expect(await page.locator('.demo-interstitial').count()).toBe(0);
  });

  it('installs a web stand-in that shows a dismissible ad, which also closes by itself', async () => {
    const { page } = await open({ before: (p) => p.clock.install() });
    await page.evaluate(() => window.testApi.showInterstitial());
    // Nothing was prepared, so nothing shows.
    expect(await page.locator('.demo-interstitial').count()).toBe(0);
    await page.evaluate(() => {
      const { testApi } = window;
      testApi.prepareInterstitial();
      testApi.showInterstitial();
      testApi.showInterstitial();
    });
    // Two shows in a row give one dialog, not two stacked ones.
    await expect.poll(() => page.locator('dialog.demo-interstitial[open]').count()).toBe(1);
    await page.getByRole('button', { name: 'Đóng' }).click();
    // The dialog's close event, on which the ad goes, comes in a task of its own after the tap.
    await expect.poll(() => page.locator('.demo-interstitial').count()).toBe(0);

    // Shows again without another prepare: the one made earlier still counts after a dismissal.
    await page.evaluate(() => window.testApi.showInterstitial());
    await expect.poll(() => page.locator('dialog.demo-interstitial[open]').count()).toBe(1);
    // Moves the page's installed clock on by 4 seconds, so the ad's own timer fires without a real
    // wait.
    await page.clock.runFor(4000);
    await expect.poll(() => page.locator('.demo-interstitial').count()).toBe(0);
  });

  it('never throws at a screen when the component fails; the failure goes to the debug log', async () => {
    const { page, log } = await open({
      before: async (p) => {
        // An init script runs before the page's own scripts, so the failing component is already
        // there when they start.
        await p.addInitScript(() => {
          Object.assign(window, {
            interstitialAds: {
              prepare: () => {
                throw new Error('ad network down');
              },
              show: () => {
                throw new Error('nothing to show');
              },
            },
          });
        });
      },
    });
    // An error escaping either call would reject this evaluate, so `true` comes back only if both
    // were contained.
    const carriedOn = await page.evaluate(() => {
      const { testApi } = window;
      testApi.prepareInterstitial();
      testApi.showInterstitial();
      return true;
    });
    expect(carriedOn).toBe(true);
    expect(log).toEqual(expect.arrayContaining(['Error: ad network down', 'Error: nothing to show']));
  });
});
