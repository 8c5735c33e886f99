// The demo content's pictures, drawn as SVG in the club's colours: a portrait for each shirt number
// and a card for each video, so the demo squad and library have pictures without a single image file.
import { svgDocument, svgText } from '../http/svg.js';

const CLUB_RED = '#7a1f3d';
const CLUB_GOLD = '#f2c14e';

/** A portrait in the club's colours: a silhouette with the shirt number and the short name. */
export function playerPhoto(shortName: string, soao: number): string {
  const body =
    `<rect width="300" height="360" fill="#e9e4dc"/>` +
    `<circle cx="150" cy="130" r="62" fill="#b89a84"/>` +
    `<path d="M40 360 C40 250 90 214 150 214 C210 214 260 250 260 360 Z" fill="${CLUB_RED}"/>` +
    svgText(150, 310, 56, CLUB_GOLD, String(soao), 'font-weight="bold"') +
    `<rect y="330" width="300" height="30" fill="#00000055"/>` +
    svgText(150, 352, 20, '#ffffff', shortName);
  return svgDocument(300, 360, body);
}

/** A video thumbnail: a 16:9 card with a play mark and the title's first words. */
export function videoThumbnail(title: string, index: number): string {
  const shades = ['#7a1f3d', '#5c1730', '#8f2a4b', '#3d0f20'];
  const shade = shades[index % shades.length] as string;
  const short = title.length > 28 ? `${title.slice(0, 27)}…` : title;
  const body =
    `<rect width="320" height="180" fill="${shade}"/>` +
    `<circle cx="160" cy="78" r="34" fill="#ffffff" opacity="0.9"/>` +
    `<path d="M148 60 L178 78 L148 96 Z" fill="${shade}"/>` +
    svgText(160, 150, 16, CLUB_GOLD, short);
  return svgDocument(320, 180, body);
}
