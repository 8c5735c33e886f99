// The stand-ins' shirts, crests and flags, drawn as SVG from each club's colours and code, so every
// club of the demo world has its own without any image file.
import type { Club } from '../demo/clubs.js';
import { svgDocument, svgText } from '../http/svg.js';

/** A shirt in the club's two colours with its code across the chest. */
export function shirtPicture(club: Club): string {
  const [main, trim] = club.colours;
  const body =
    `<path d="M22 8 L40 14 L58 8 L76 22 L66 36 L60 32 L60 76 L20 76 L20 32 L14 36 L4 22 Z" fill="${main}" stroke="${trim}" stroke-width="3"/>` +
    svgText(40, 52, 13, trim, club.code, 'font-weight="bold"');
  return svgDocument(80, 80, body);
}

/** A shield with the club's code, for the league-data service's crest addresses. */
export function crestPicture(club: Club): string {
  const [main, trim] = club.colours;
  const body =
    `<path d="M10 6 H90 V52 C90 84 50 104 50 104 C50 104 10 84 10 52 Z" fill="${main}" stroke="${trim}" stroke-width="5"/>` +
    svgText(50, 62, 22, trim, club.code, 'font-weight="bold"');
  return svgDocument(100, 110, body);
}

/**
 * The keys are the flag names that the competition records put into their addresses, so a new name
 * there needs a drawing here. Each drawing fills 60 by 40.
 */
const FLAGS: Record<string, string> = {
  es: '<rect width="60" height="40" fill="#c60b1e"/><rect y="10" width="60" height="20" fill="#ffc400"/>',
  eu:
    '<rect width="60" height="40" fill="#003399"/>' +
    Array.from({ length: 12 }, (_, i) => {
      // Twelve stars, clockwise from the top: star 0 lies at (30.0, 8.0), star 3 at (42.0, 20.0).
      const angle = (i / 12) * 2 * Math.PI;
      const x = (30 + 12 * Math.sin(angle)).toFixed(1);
      const y = (20 - 12 * Math.cos(angle)).toFixed(1);
      return `<circle cx="${x}" cy="${y}" r="1.8" fill="#ffcc00"/>`;
    }).join(''),
  world:
    '<rect width="60" height="40" fill="#2e7d32"/><circle cx="30" cy="20" r="13" fill="none" stroke="#fff" stroke-width="2"/>' +
    '<path d="M17 20 H43 M30 7 V33" stroke="#fff" stroke-width="1.5"/>',
};

export function flagPicture(code: string): string | null {
  const body = FLAGS[code];
  return body === undefined ? null : svgDocument(60, 40, body);
}
