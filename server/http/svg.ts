/** Text placed into generated pictures; names carry accents and may carry "&". */
export function escapeXml(text: string): string {
  // One pass over the text, so the "&" of a reference just written is not escaped again: "&"
  // becomes "&#38;".
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * The body goes in as markup, so text inside it must already be escaped, as svgText does.
 */
export function svgDocument(width: number, height: number, body: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">${body}</svg>`;
}

/**
 * x is the text's middle and y its baseline; extra is written as raw attributes.
 */
export function svgText(x: number, y: number, size: number, fill: string, text: string, extra = ''): string {
  return `<text x="${x}" y="${y}" font-family="Helvetica, Arial, sans-serif" font-size="${size}" fill="${fill}" text-anchor="middle" ${extra}>${escapeXml(text)}</text>`;
}

export const SVG_TYPE = 'image/svg+xml';
