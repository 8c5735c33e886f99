// Takes phone-sized screenshots of a running app, to look at it as a person would:
//   tsx tools/screenshot.ts <url> <out.png> [selector-to-tap ...]
import { launchChromium } from './chromium.js';

const [url, out, ...taps] = process.argv.slice(2);
if (!url || !out) {
  console.error('usage: tsx tools/screenshot.ts <url> <out.png> [selector-to-tap ...]');
  process.exit(2);
}
const browser = await launchChromium();
try {
  const page = await browser.newPage({ viewport: { width: 375, height: 667 } });
  page.on('console', (message) => console.log(`console: ${message.text()}`));
  await page.goto(url, { waitUntil: 'load' });
  await page.waitForTimeout(800);
  for (const selector of taps) {
    await page.click(selector);
    await page.waitForTimeout(600);
  }
  await page.screenshot({ path: out });
} finally {
  await browser.close();
}
