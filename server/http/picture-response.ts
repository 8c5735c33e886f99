/**
 * A picture answer. Pictures may be SVG, which a browser would run scripts in if opened directly,
 * so they carry a policy that allows no script at all.
 */
export function pictureResponse(
  body: string | Uint8Array<ArrayBuffer>,
  contentType: string,
  maxAgeSeconds = 86400,
): Response {
  return new Response(body, {
    headers: {
      'Content-Type': contentType,
      'Cache-Control': `public, max-age=${maxAgeSeconds}`,
      'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'",
      'X-Content-Type-Options': 'nosniff',
    },
  });
}
