// The start page's content security policy and referrer policy. The first holds no nonce, so it is the
// same on every load and a page kept by the service worker is as safe as a fresh one; the page may
// reach only the base addresses it is handed. No Strict-Transport-Security here: the server does not
// know the scheme a request came in by (nginx speaks plain HTTP to it), so the TLS proxy sends it.
import type { ServerConfig } from './config.js';
import { appSettings } from './settings.js';

/**
 * The one inline sheet the page may hold is an empty one: a screen's style element is added empty
 * and its rules go in through the style sheet's own interface, which the policy does not govern.
 * So no nonce is needed, the policy is the same on every load, and a page kept by the service
 * worker is as safe as one fresh from the network: a style element that markup brings along has
 * text, and is refused.
 */
export const EMPTY_SHEET_HASH = "'sha256-47DEQpj8HBSa+/TImW+5JCeuQeRkm5NMpJWZG3hSuFU='";

function originOf(base: string | null): string | null {
  if (base === null || base.startsWith('/')) return null;
  return new URL(base).origin;
}

/** The match streams' own address, not their whole origin; a path on the page's origin is 'self'. */
function streamSource(base: string | null): string | null {
  if (base === null || base.startsWith('/')) return null;
  return `${base}/`;
}

/**
 * The page runs only its own scripts, and no inline script at all; its sheets are its own files.
 * Remote services are reachable only at the base addresses the app is handed: a service the
 * server calls for it, as the relay's league data and feed, is not one the page may reach.
 */
export function contentSecurityPolicy(config: ServerConfig): string {
  const app = appSettings(config);
  const remotes = [
    app.contentUrl,
    app.livescoreUrl,
    app.leagueDataUrl,
    app.feed.url,
    app.dataServiceUrl,
    app.viewFileUrl,
  ]
    .map(originOf)
    .filter((o): o is string => o !== null);
  const stream = streamSource(config.matchStreamUrl);
  const connect = ["'self'", ...new Set(remotes), ...(stream === null ? [] : [stream])].join(' ');
  return [
    "default-src 'self'",
    "script-src 'self'",
    `style-src 'self' ${EMPTY_SHEET_HASH}`,
    "img-src 'self' data: https: http:",
    `connect-src ${connect}`,
    "frame-src 'self' https://www.youtube.com",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    // No page frames the app (its own frames hold YouTube's player): nobody can lay it under theirs.
    "frame-ancestors 'none'",
  ].join('; ');
}

/**
 * What the page tells the sites it calls of itself: the origin alone, never a screen's address.
 * YouTube's embedded player needs the origin it plays on; within the origin the full address goes.
 */
export const PAGE_REFERRER_POLICY = 'strict-origin-when-cross-origin';
