// Draws the app's home-screen icons named by manifest.webmanifest, as PNG files in app/img/app/:
//   tsx tools/icons.ts
// The PNG files are committed; run this again only after changing the drawing.
import path from 'node:path';
import { launchChromium } from './chromium.js';

const root = path.resolve(import.meta.dirname, '..');
const CLUB = '#8c1331';
const GOLD = '#f2c14e';

// A gold shield with the club's initial on the club's red, drawn on a 100-unit square.
const shield = `<path d="M50 14l30 9v22c0 20-12 34-30 42-18-8-30-22-30-42V23z" fill="${GOLD}"/>
  <path d="M50 21l24 7v17c0 16-9 27-24 34-15-7-24-18-24-34V28z" fill="${CLUB}"/>
  <path d="M37 36h26v6L45 62h18v7H37v-6l18-20H37z" fill="${GOLD}"/>`;

interface Icon {
  file: string;
  size: number;
  /** A maskable icon is cropped by the launcher to as little as the middle 80 %: its drawing shrinks. */
  maskable: boolean;
}

const icons: Icon[] = [
  { file: 'img/app/icon-192.png', size: 192, maskable: false },
  { file: 'img/app/icon-512.png', size: 512, maskable: false },
  { file: 'img/app/icon-maskable-512.png', size: 512, maskable: true },
];

function svgOf(icon: Icon): string {
  const background = icon.maskable
    ? `<rect width="100" height="100" fill="${CLUB}"/>`
    : `<rect width="100" height="100" rx="22" fill="${CLUB}"/>`;
  const drawing = icon.maskable ? `<g transform="translate(15 15) scale(0.7)">${shield}</g>` : shield;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${icon.size}" height="${icon.size}" viewBox="0 0 100 100">${background}${drawing}</svg>`;
}

const browser = await launchChromium();
try {
  const page = await browser.newPage();
  for (const icon of icons) {
    await page.setViewportSize({ width: icon.size, height: icon.size });
    await page.setContent(`<style>html,body{margin:0;background:transparent}</style>${svgOf(icon)}`);
    await page.screenshot({ path: path.join(root, 'app', icon.file), omitBackground: true });
  }
  console.log(`drew ${icons.length} icons`);
} finally {
  await browser.close();
}
