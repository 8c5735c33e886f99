// Phone-sized screenshots of every screen and dialog of a running app, to look at as a person
// would: tsx tools/screens-tour.ts <url> <outdir>. The shell's ad component is stood in by a
// silent one, so that no interstitial covers a screen.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { launchChromium } from './chromium.js';

const [url, out] = process.argv.slice(2);
if (!url || !out) {
  console.error('usage: tsx tools/screens-tour.ts <url> <outdir>');
  process.exit(2);
}
mkdirSync(out, { recursive: true });

const SHOTS: Array<[name: string, screen: string, tap?: string]> = [
  ['intro', 'modules/intro'],
  ['home', 'modules/home'],
  ['home-lineups', 'modules/home', '.lineups-link'],
  ['home-alerts', 'modules/home', '#goal_alerts'],
  ['laliga', 'modules/laliga'],
  ['laliga-highlights', 'modules/laliga', 'a.highlights'],
  ['laligatable', 'modules/laligatable'],
  ['ucl', 'modules/ucl'],
  ['copa', 'modules/copa'],
  ['players', 'modules/players'],
  ['players-detail', 'modules/players', 'a.teamname'],
  ['videos', 'modules/Videos'],
  ['videos-dialog', 'modules/Videos', 'a.video-link'],
  ['tintuc', 'modules/Tintuc'],
];

const browser = await launchChromium();
try {
  await Promise.all(
    SHOTS.map(async ([name, screen, tap]) => {
      const page = await browser.newPage({ viewport: { width: 375, height: 667 } });
      await page.addInitScript((linkHtmlOld) => {
        sessionStorage.setItem('linkHtmlOld', linkHtmlOld);
        Object.assign(window, { interstitialAds: { prepare() {}, show() {} } });
      }, screen);
      await page.goto(url, { waitUntil: 'load' });
      await page.waitForTimeout(1500);
      if (tap) {
        await page.locator(tap).first().click();
        await page.waitForTimeout(1500);
      }
      await page.screenshot({ path: path.join(out, `${name}.png`) });
      await page.close();
    }),
  );
} finally {
  await browser.close();
}
