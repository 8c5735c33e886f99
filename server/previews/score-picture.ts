/**
 * The picture of a shared match that chat apps show: both crests, both names and the score (or
 * none, for a spoiler-free link or a match not begun), drawn as SVG and rendered as PNG with the
 * DejaVu fonts, which ship with the server under their free licence. Every text is escaped.
 */
import { createRequire } from 'node:module';
import { Resvg } from '@resvg/resvg-js';
import { FOLLOWED_CLUB_NAME } from '../../contract/followed-club.js';
import { LEAGUE_CLUBS } from '../demo/clubs.js';
import { escapeXml } from '../http/svg.js';

/** The size chat apps ask for: a wide picture, 1.91 to 1. */
export const PICTURE_WIDTH = 1200;
export const PICTURE_HEIGHT = 630;

const require = createRequire(import.meta.url);
const FONT_FILES = [
  require.resolve('dejavu-fonts-ttf/ttf/DejaVuSans.ttf'),
  require.resolve('dejavu-fonts-ttf/ttf/DejaVuSans-Bold.ttf'),
];
const FONT = 'DejaVu Sans';

/** What the picture shows; the score only where the preview tells it. */
export interface PictureFacts {
  home: string;
  away: string;
  about: string;
  goals: { home: number; away: number } | null;
}

interface CrestLook {
  main: string;
  trim: string;
  code: string;
}

const CLUB_LOOKS = new Map<string, CrestLook>(
  LEAGUE_CLUBS.map((club) => [club.name, { main: club.colours[0], trim: club.colours[1], code: club.code }]),
);

/**
 * A club of the league wears its own colours and code; any other a shield of a colour its name
 * gives, with its initials, so two sides never look alike by accident.
 */
export function crestLook(name: string): CrestLook {
  const known = CLUB_LOOKS.get(name);
  if (known !== undefined) return known;
  let hash = 0;
  for (const char of name) hash = (hash * 31 + (char.codePointAt(0) ?? 0)) >>> 0;
  const words = name.split(/\s+/).filter((word) => /\p{L}/u.test(word));
  const initials =
    words.length >= 2
      ? words.slice(0, 3).map((word) => [...word][0] ?? '')
      : [...(words[0] ?? '?')].slice(0, 3);
  return {
    main: `hsl(${hash % 360}, 55%, 38%)`,
    trim: '#ffffff',
    code: initials.join('').toLocaleUpperCase('vi'),
  };
}

function crest(name: string, centreX: number): string {
  const look = crestLook(name);
  // The stand-in's shield, 100 × 110, drawn here at 2.2 times its size.
  const scale = 2.2;
  const x = centreX - 50 * scale;
  const y = 120;
  return (
    // A light disc behind it, so a crest of the card's own colour still stands out.
    `<circle cx="${centreX}" cy="${y + 52 * scale}" r="150" fill="#ffffff" fill-opacity="0.12"/>` +
    `<g transform="translate(${x} ${y}) scale(${scale})">` +
    `<path d="M10 6 H90 V52 C90 84 50 104 50 104 C50 104 10 84 10 52 Z" fill="${escapeXml(look.main)}" stroke="${escapeXml(look.trim)}" stroke-width="5"/>` +
    `<text x="50" y="62" font-family="${FONT}" font-weight="bold" font-size="22" fill="${escapeXml(look.trim)}" text-anchor="middle">${escapeXml(look.code)}</text>` +
    '</g>'
  );
}

/** A name fits under its crest: long ones are written smaller, the longest cut. */
function sideName(name: string, centreX: number): string {
  const length = [...name].length;
  const size = Math.max(26, Math.min(44, Math.floor(760 / Math.max(1, length))));
  const shown = length > 28 ? `${[...name].slice(0, 27).join('')}…` : name;
  return `<text x="${centreX}" y="420" font-family="${FONT}" font-weight="bold" font-size="${size}" fill="#ffffff" text-anchor="middle">${escapeXml(shown)}</text>`;
}

/** The score between the crests; one of two-figure counts is written smaller, to keep clear of them. */
function scoreText(goals: { home: number; away: number }): string {
  const score = `${goals.home} - ${goals.away}`;
  const size = score.length <= 5 ? 150 : 96;
  return `<text x="600" y="${size === 150 ? 300 : 285}" font-family="${FONT}" font-weight="bold" font-size="${size}" fill="#ffffff" text-anchor="middle">${score}</text>`;
}

export function pictureSvg(facts: PictureFacts): string {
  const middle =
    facts.goals === null
      ? `<text x="600" y="290" font-family="${FONT}" font-weight="bold" font-size="96" fill="#f2c14e" text-anchor="middle">VS</text>`
      : scoreText(facts.goals);
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${PICTURE_WIDTH}" height="${PICTURE_HEIGHT}" viewBox="0 0 ${PICTURE_WIDTH} ${PICTURE_HEIGHT}">` +
    '<defs><linearGradient id="band" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#8c1331"/><stop offset="1" stop-color="#5e0b20"/></linearGradient></defs>' +
    `<rect width="${PICTURE_WIDTH}" height="${PICTURE_HEIGHT}" fill="url(#band)"/>` +
    `<rect y="${PICTURE_HEIGHT - 12}" width="${PICTURE_WIDTH}" height="12" fill="#f2c14e"/>` +
    `<text x="600" y="80" font-family="${FONT}" font-size="36" fill="#f2c14e" text-anchor="middle">${escapeXml(facts.about)}</text>` +
    crest(facts.home, 250) +
    crest(facts.away, 950) +
    middle +
    sideName(facts.home, 250) +
    sideName(facts.away, 950) +
    `<text x="600" y="560" font-family="${FONT}" font-size="30" fill="#ffffff" fill-opacity="0.8" text-anchor="middle">Zentaro · ${escapeXml(FOLLOWED_CLUB_NAME)}</text>` +
    '</svg>'
  );
}

export function renderPicture(facts: PictureFacts): Uint8Array<ArrayBuffer> {
  const rendered = new Resvg(pictureSvg(facts), {
    font: { fontFiles: FONT_FILES, loadSystemFonts: false, defaultFontFamily: FONT },
  }).render();
  return new Uint8Array(rendered.asPng());
}
