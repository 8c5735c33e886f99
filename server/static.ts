/**
 * The built app's files, served from memory with their compressed forms and a strong validator.
 *
 * The file's identity on the disk (inode, size, modification time) is checked for each request
 * (for requests read from sockets, once per turn of the event loop), so a rebuild or a file added
 * after start-up is served at once. A compressed copy beside a file is used only after it was
 * unpacked and found equal to the file: a copy left over from an earlier build is never sent.
 * Files without a copy (screens compiled by hand, test fixtures) are compressed here, once.
 */
import { createHash } from 'node:crypto';
import { readFileSync, type Stats, statSync } from 'node:fs';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import type { Context, MiddlewareHandler } from 'hono';
import { bodyOf, COMPRESSIBLE, chooseEncoding, compressNow, type Encoding } from './http/encoding.js';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.txt': 'text/plain; charset=utf-8',
};

const SIBLING: Record<Encoding, { suffix: string; unpack: (b: Buffer) => Buffer }> = {
  br: { suffix: '.br', unpack: brotliDecompressSync },
  gzip: { suffix: '.gz', unpack: gunzipSync },
};

export interface StaticFile {
  body: Buffer;
  forms: Partial<Record<Encoding, Buffer>>;
  /** The content's hash; each form's validator adds its encoding. */
  tag: string;
  type: string;
  compressible: boolean;
  heads: Map<string, Readonly<Record<string, string>>>;
}

interface Cached extends StaticFile {
  identity: string;
}

function identityOf(stats: Stats): string {
  return `${stats.ino}:${stats.size}:${stats.mtimeMs}`;
}

/** A compressed copy beside the file, when it unpacks to exactly the file's bytes. */
function verifiedSibling(file: string, body: Buffer, encoding: Encoding): Buffer | undefined {
  const { suffix, unpack } = SIBLING[encoding];
  try {
    const packed = readFileSync(file + suffix);
    return unpack(packed).equals(body) ? packed : undefined;
  } catch {
    return undefined;
  }
}

function load(file: string, identity: string): Cached {
  const body = readFileSync(file);
  const extension = path.extname(file).toLowerCase();
  const compressible = COMPRESSIBLE.has(extension);
  const forms: Partial<Record<Encoding, Buffer>> = {};
  if (compressible) {
    for (const encoding of ['br', 'gzip'] as const) {
      const packed = verifiedSibling(file, body, encoding) ?? compressNow(body, encoding);
      if (packed.length < body.length) forms[encoding] = packed;
    }
  }
  return {
    identity,
    body,
    forms,
    tag: createHash('sha256').update(body).digest('base64url').slice(0, 22),
    type: TYPES[extension] ?? 'application/octet-stream',
    compressible,
    heads: new Map(),
  };
}

const NAME_MAX = 255;

/** The file under root that a request path names; null for anything outside it or hidden. */
function fileOf(root: string, requestPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(requestPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const parts = decoded.split('/').filter((p) => p !== '');
  // No file of ours has a name longer than the file system allows, which would fail the look.
  if (parts.length === 0 || parts.some((p) => p.startsWith('.') || Buffer.byteLength(p) > NAME_MAX))
    return null;
  return path.join(root, ...parts);
}

/** A path the system cannot look at (too long in all, a loop of links) is no file of ours. */
function lookAt(name: string): Stats | undefined {
  try {
    return statSync(name, { throwIfNoEntry: false });
  } catch {
    return undefined;
  }
}

/** Whether an If-None-Match list names the current content in any of its forms. */
function matches(ifNoneMatch: string, tag: string): boolean {
  if (ifNoneMatch.trim() === '*') return true;
  return ifNoneMatch.split(',').some((t) => {
    const bare = t.trim().replace(/^W\//, '');
    return bare === `"${tag}"` || bare === `"${tag}-br"` || bare === `"${tag}-gzip"`;
  });
}

export interface StaticRequest {
  method: string;
  acceptEncoding: string | undefined;
  ifNoneMatch: string | undefined;
}

export interface PlainAnswer {
  status: number;
  headers: Readonly<Record<string, string>>;
  body: Buffer | string | null;
}

/** A 200 with the negotiated form, or a 304 when the client holds the current content. */
export function staticAnswer(file: StaticFile, request: StaticRequest, cacheControl: string): PlainAnswer {
  const encoding = file.compressible ? chooseEncoding(request.acceptEncoding) : null;
  const form = encoding === null ? undefined : file.forms[encoding];
  const fresh = request.ifNoneMatch !== undefined && matches(request.ifNoneMatch, file.tag);
  const status = fresh ? 304 : 200;
  const body = form ?? file.body;
  // The same few header sets serve every request for a file; the server never changes one.
  const key = `${status} ${form === undefined ? '' : encoding} ${cacheControl}`;
  let headers = file.heads.get(key);
  if (headers === undefined) {
    const made: Record<string, string> = {
      'Cache-Control': cacheControl,
      ETag: form === undefined ? `"${file.tag}"` : `"${file.tag}-${encoding}"`,
      'X-Content-Type-Options': 'nosniff',
    };
    if (file.compressible) made.Vary = 'Accept-Encoding';
    if (!fresh) {
      made['Content-Type'] = file.type;
      if (form !== undefined && encoding !== null) made['Content-Encoding'] = encoding;
      made['Content-Length'] = String(body.length);
    }
    headers = made;
    file.heads.set(key, made);
  }
  return { status, headers, body: fresh || request.method === 'HEAD' ? null : body };
}

export interface StaticAnswer {
  c: Context;
  file: StaticFile;
  cacheControl: string;
}

/** staticAnswer for the framework's handlers. */
export function answerWith({ c, file, cacheControl }: StaticAnswer): Response {
  const request = {
    method: c.req.method,
    acceptEncoding: c.req.header('accept-encoding'),
    ifNoneMatch: c.req.header('if-none-match'),
  };
  const answer = staticAnswer(file, request, cacheControl);
  return new Response(
    typeof answer.body === 'string' || answer.body === null ? answer.body : bodyOf(answer.body),
    answer,
  );
}

/**
 * Pictures change only when a developer draws them anew, and a day-old picture harms nobody;
 * the page, the shell and the screens must come from one build, so they are always revalidated.
 */
export function cacheRuleFor(requestPath: string): string {
  return /\.(png|jpe?g|gif|webp|svg|ico)$/i.test(requestPath) ? 'public, max-age=3600' : 'no-cache';
}

export interface StaticFiles {
  /** Serves GET and HEAD for files under root; anything else goes on to the next handler. */
  handler: MiddlewareHandler;
  /** The current content of a file under root, as served. */
  file(requestPath: string): StaticFile | undefined;
  /** The same, for a request read from a socket in this turn of the event loop. */
  fileForSocketRequest(requestPath: string): StaticFile | undefined;
}

export function staticFiles(root: string): StaticFiles {
  const cache = new Map<string, Cached>();

  // Requests read from sockets in one turn of the event loop all arrived before the turn began,
  // so for them one look at the disk per path and turn is as fresh as one per request.
  const lookedAt = new Map<string, StaticFile | undefined>();

  function fileForSocketRequest(requestPath: string): StaticFile | undefined {
    if (lookedAt.has(requestPath)) return lookedAt.get(requestPath);
    if (lookedAt.size === 0) setImmediate(() => lookedAt.clear());
    const found = file(requestPath);
    lookedAt.set(requestPath, found);
    return found;
  }

  function file(requestPath: string): StaticFile | undefined {
    const name = fileOf(root, requestPath);
    if (name === null) return undefined;
    const stats = lookAt(name);
    if (stats === undefined || !stats.isFile()) {
      cache.delete(name);
      return undefined;
    }
    const identity = identityOf(stats);
    let cached = cache.get(name);
    if (cached?.identity !== identity) {
      cached = load(name, identity);
      cache.set(name, cached);
    }
    return cached;
  }

  const handler: MiddlewareHandler = async (c, next) => {
    if (c.req.method !== 'GET' && c.req.method !== 'HEAD') return next();
    const found = file(c.req.path);
    if (found === undefined) return next();
    return answerWith({ c, file: found, cacheControl: cacheRuleFor(c.req.path) });
  };

  return { handler, file, fileForSocketRequest };
}

/** A file made by the server itself, answered like one from the disk. */
export function memoryFile(text: string, type: string): StaticFile {
  const body = Buffer.from(text);
  const forms: Partial<Record<Encoding, Buffer>> = {};
  for (const encoding of ['br', 'gzip'] as const) {
    const packed = compressNow(body, encoding);
    if (packed.length < body.length) forms[encoding] = packed;
  }
  return {
    body,
    forms,
    tag: createHash('sha256').update(body).digest('base64url').slice(0, 22),
    type,
    compressible: true,
    heads: new Map(),
  };
}
