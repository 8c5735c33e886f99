import { randomBytes } from 'node:crypto';
import type { ServerConfig } from './config.js';
import { appSettings } from './settings.js';

export function newNonce(): string {
  return randomBytes(16).toString('base64');
}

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
 * The page runs only its own scripts; run-time style elements carry the page's nonce.
 * Remote services are reachable only at the base addresses the app is handed: a service the
 * server calls for it, as the relay's league data and feed, is not one the page may reach.
 */
export function contentSecurityPolicy(config: ServerConfig, nonce: string): string {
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
    `style-src 'self' 'nonce-${nonce}'`,
    "img-src 'self' data: https: http:",
    `connect-src ${connect}`,
    "frame-src 'self' https://www.youtube.com",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
  ].join('; ');
}
