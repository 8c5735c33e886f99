// Takes phone-sized screenshots of a running app, to look at it as a person would:
//   tsx tools/screenshot.ts [--dark] <url> <out.png> [selector-to-tap ...]
// --dark asks for the page as a phone set to the dark scheme shows it.
import { launchChromium } from './chromium.js';

const args = process.argv.slice(2);
const dark = args[0] === '--dark';
const [url, out, ...taps] = dark ? args.slice(1) : args;
if (!url || !out) {
  console.error('usage: tsx tools/screenshot.ts [--dark] <url> <out.png> [selector-to-tap ...]');
  process.exit(2);
}
const browser = await launchChromium();
try {
  const page = await browser.newPage({
    viewport: { width: 375, height: 667 },
    colorScheme: dark ? 'dark' : 'light',
  });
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
