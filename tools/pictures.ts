// Draws the pictures the screens name (card, ball, boot and substitution icons, the jersey
// numbers, the standings' trophy and down arrow, the feed's not-found image) from small SVG
// sources, as PNG files in app/:
//   tsx tools/pictures.ts
// The PNG files are committed; run this again only after changing a drawing.
import path from 'node:path';
import { launchChromium } from './chromium.js';

/**
 * Taken from this script's own folder, so the pictures land in the same app/ whatever directory
 * the command is run from.
 */
const root = path.resolve(import.meta.dirname, '..');

interface Picture {
  /**
   * Relative to app/. The img/ prefix also counts when the loop picks a default viewBox.
   */
  file: string;
  width: number;
  height: number;
  svg: string;
  /**
   * In drawing units, not pixels. Needed when the drawing fits neither default grid: the not-found
   * image is drawn on 160 by 100 and comes out at 320 by 200, so each unit covers two pixels.
   */
  viewBox?: string;
}

/**
 * The second-yellow picture shifts this card by replacing the literal text x="6" in the result. If
 * that attribute is written differently here, the replace finds nothing and the red card stays
 * where it was.
 */
const card = (fill: string, extra = '') =>
  `<rect x="6" y="2" width="20" height="28" rx="3" fill="${fill}" stroke="#0003"/>${extra}`;

const ball = `<circle cx="16" cy="16" r="14" fill="#fff" stroke="#222" stroke-width="2"/>
  <path d="M16 9l6 4.5-2.3 7h-7.4L10 13.5z" fill="#222"/>
  <path d="M16 9V3M22 13.5l5.5-2M19.7 20.5l3.6 5M12.3 20.5l-3.6 5M10 13.5l-5.5-2" stroke="#222" stroke-width="2"/>`;

const boot = `<path d="M4 8h9l2 8c4 0 10 2 13 5v4H4z" fill="#222"/>
  <path d="M4 25h24v2H4z" fill="#555"/><circle cx="8" cy="29" r="1.6" fill="#555"/>
  <circle cx="15" cy="29" r="1.6" fill="#555"/><circle cx="23" cy="29" r="1.6" fill="#555"/>
  <path d="M11 12h3M11 15h4" stroke="#fff" stroke-width="1.4"/>`;

/**
 * The first path strokes both arrows green and the second paints the lower one again in red, so
 * the red path has to come last.
 */
const substitution = `<path d="M6 11h14l-4-5M26 21H12l4 5" fill="none" stroke-width="3.5" stroke-linecap="round" stroke-linejoin="round" stroke="#2a2"/>
  <path d="M26 21H12l4 5" fill="none" stroke-width="3.5" stroke-linecap="round" stroke-linejoin="round" stroke="#d33"/>`;

/**
 * Drawn on a 72-unit square. The number is anchored by its middle at x = 36, half the width, so
 * one and two digits are both centred.
 */
function jersey(number: number): string {
  return `<path d="M20 6l10-4h12l10 4 14 10-8 12-8-5v43H22V23l-8 5-8-12z" fill="#fff" stroke="#b8860b" stroke-width="2"/>
  <path d="M30 2c2 5 10 5 12 0" fill="none" stroke="#b8860b" stroke-width="2"/>
  <text x="36" y="52" text-anchor="middle" font-family="Arial, sans-serif" font-weight="bold" font-size="26" fill="#1a2b5f">${number}</text>`;
}

const trophy = `<path d="M10 4h12v3h5v3a6 6 0 0 1-5.6 6A6 6 0 0 1 17 19v4h4v4H11v-4h4v-4a6 6 0 0 1-4.4-3A6 6 0 0 1 5 10V7h5zm-3 5v1a4 4 0 0 0 3 3.9V9zm15 0v4.9A4 4 0 0 0 25 10V9z" fill="#e0a800" stroke="#8a6500" stroke-width="0.8"/>`;

const downArrow = `<path d="M16 28L4 14h8V4h8v10h8z" fill="#d32f2f"/>`;

// Shown by the page feed widget in place of a post picture that cannot be loaded.
const feedNotFound = `<rect width="160" height="100" fill="#e4e6eb"/>
  <path d="M58 30h44v34H58z" fill="none" stroke="#8a8d91" stroke-width="3"/>
  <path d="M62 60l12-14 9 10 6-6 9 10z" fill="#8a8d91"/><circle cx="90" cy="40" r="4" fill="#8a8d91"/>
  <path d="M52 70l56-46" stroke="#8a8d91" stroke-width="3"/>
  <text x="80" y="88" text-anchor="middle" font-family="Arial, sans-serif" font-size="10" fill="#65676b">Không có ảnh</text>`;

/**
 * Gives 1, then 3 to 14 (i from 0 to 11, plus 3), then 16 to 25 (i from 0 to 9, plus 16): 23
 * shirts, with no file for 2 or 15.
 */
const jerseyNumbers = [
  1,
  ...Array.from({ length: 12 }, (_, i) => i + 3),
  ...Array.from({ length: 10 }, (_, i) => i + 16),
];

const pictures: Picture[] = [
  { file: 'img/first-yellow.png', width: 32, height: 32, svg: card('#f5c518') },
  {
    file: 'img/second-yellow.png',
    width: 32,
    height: 32,
    svg: `<rect x="2" y="2" width="18" height="26" rx="3" fill="#f5c518" stroke="#0003"/>${card('#d32f2f').replace('x="6"', 'x="10" y="4"')}`,
  },
  { file: 'img/red.png', width: 32, height: 32, svg: card('#d32f2f') },
  { file: 'img/Soccer-Ball-icon.png', width: 32, height: 32, svg: ball },
  { file: 'img/Soccer_Shoes.png', width: 32, height: 32, svg: boot },
  { file: 'img/sub.png', width: 32, height: 32, svg: substitution },
  ...jerseyNumbers.map((n) => ({ file: `img/${n}.png`, width: 72, height: 72, svg: jersey(n) })),
  // Shown at 1.4em of the table's text, about 19 to 24 px on a phone: twice that for a 2× screen.
  { file: 'modules/laligatable/trophy-gold.png', width: 64, height: 64, svg: trophy, viewBox: '0 0 32 32' },
  { file: 'modules/laligatable/down_arrow.png', width: 32, height: 32, svg: downArrow },
  // In place of a post's picture, as wide as the feed (about 320 px on a phone), at 2×.
  { file: 'img/feed-not-found.png', width: 640, height: 400, svg: feedNotFound, viewBox: '0 0 160 100' },
];

const browser = await launchChromium();
try {
  const page = await browser.newPage();
  for (const picture of pictures) {
    // A picture's own viewBox wins. Otherwise a 72-pixel-wide file under img/ gets the jersey
    // grid, and the rest get the 32-unit icon grid.
    const viewBox =
      picture.viewBox ??
      (picture.file.startsWith('img/') && picture.width === 72 ? '0 0 72 72' : '0 0 32 32');
    // The screenshot takes in just the viewport, so this sets the size of the PNG and must come
    // before it.
    await page.setViewportSize({ width: picture.width, height: picture.height });
    await page.setContent(
      `<style>html,body{margin:0;background:transparent}</style><svg xmlns="http://www.w3.org/2000/svg" width="${picture.width}" height="${picture.height}" viewBox="${viewBox}">${picture.svg}</svg>`,
    );
    // Leaves out the browser's white page colour; with the transparent body, what the drawing
    // doesn't cover stays see-through.
    await page.screenshot({ path: path.join(root, 'app', picture.file), omitBackground: true });
  }
  console.log(`drew ${pictures.length} pictures`);
} finally {
  // Runs after a failed drawing too, so no Chromium is left behind; pictures already written stay.
  await browser.close();
}
