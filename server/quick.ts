/**
 * The answers that need nothing of the framework, sent straight from the socket's handler: files
 * of the built app, the content server's ready answers and the features' (the calendar while its
 * feed is fresh). Measured under load, routing through the framework costs more than everything
 * else such a request does; anything this does not answer goes on to the framework, which gives
 * the very same answers for these requests.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Hono } from 'hono';
import type { ReadyAnswers } from './content/ready.js';
import { readyInEncoding } from './http/compression.js';
import { cacheRuleFor, type StaticFiles, staticAnswer } from './static.js';

/** Sends the answer and gives true, or gives false and leaves the request to the framework. */
export type QuickAnswer = (req: IncomingMessage, res: ServerResponse, requestId?: string) => boolean;

/** An answer whole: status, every header, the body (null for none). */
export interface WholeAnswer {
  status: number;
  headers: Readonly<Record<string, string>>;
  body: Uint8Array | string | null;
}

/** What a feature answers at its path without the framework, or undefined where its route decides. */
export type ReadyAt = (asked: {
  query: string;
  ifNoneMatch: string | undefined;
  acceptEncoding: string | undefined;
}) => WholeAnswer | undefined;

interface QuickParts {
  app: Hono;
  content: { base: string; answers: ReadyAnswers };
  files: StaticFiles;
  /** GET requests a feature answers itself, by path. */
  ready?: Readonly<Record<string, ReadyAt>>;
}

// Each header set as the list node takes without copying it header by header, made once per set:
// a set is kept with its answer (a file's, a ready answer's), so a request costs a lookup. The
// length, unless the set has it already, and the request id go at the end.
const headerLists = new WeakMap<object, { list: string[]; sized: boolean }>();

function headerListOf(headers: Readonly<Record<string, string>>): { list: string[]; sized: boolean } {
  let made = headerLists.get(headers);
  if (made === undefined) {
    made = {
      list: Object.entries(headers).flat(),
      sized: Object.keys(headers).some((name) => name.toLowerCase() === 'content-length'),
    };
    headerLists.set(headers, made);
  }
  return made;
}

/**
 * Writes a whole answer in one go: its length given (no chunks) and its request id among the
 * headers, as writeHead takes a list without copying it header by header.
 */
export function sendWhole(res: ServerResponse, answer: WholeAnswer, requestId: string | undefined): void {
  const { body } = answer;
  const { list: set, sized } = headerListOf(answer.headers);
  const list = [...set];
  if (requestId !== undefined) list.push('X-Request-Id', requestId);
  // A 304 and a HEAD send no body; a HEAD's length is left out, as the framework leaves it out.
  if (!sized && answer.status !== 304 && body !== null)
    list.push('Content-Length', String(typeof body === 'string' ? Buffer.byteLength(body) : body.length));
  res.writeHead(answer.status, list);
  res.end(body ?? undefined);
}

function firstSegment(path: string): string {
  const end = path.indexOf('/', 1);
  return end === -1 ? path.slice(1) : path.slice(1, end);
}

export function quickAnswers({ app, content, files, ready }: QuickParts): QuickAnswer {
  // A file never shadows a route: paths whose first segment a route names are the framework's.
  let routed: Set<string> | undefined;
  const isRouted = (path: string) => {
    routed ??= new Set(
      app.routes.filter((r) => r.path !== '/*' && r.path !== '*').map((r) => firstSegment(r.path)),
    );
    return routed.has(firstSegment(path));
  };

  // A Map, not the object: no path a client sends may find what an object inherits.
  const readyPaths = new Map(Object.entries(ready ?? {}));
  const contentPrefix = `${content.base}/`;

  function find(req: IncomingMessage): WholeAnswer | undefined {
    const url = req.url ?? '';
    // Long addresses meet the routes' own limits; no answer sent from here comes near it.
    if (url.length > 256) return undefined;
    const mark = url.indexOf('?');
    const path = mark === -1 ? url : url.slice(0, mark);
    const query = mark === -1 ? '' : url.slice(mark + 1);
    const readyAt = readyPaths.get(path);
    if (readyAt !== undefined) {
      if (req.method !== 'GET') return undefined;
      return readyAt({
        query,
        ifNoneMatch: req.headers['if-none-match'],
        acceptEncoding: req.headers['accept-encoding'],
      });
    }
    if (path.startsWith(contentPrefix)) {
      const ready = content.answers.lookup(req.method, path.slice(content.base.length), query);
      return ready === undefined ? undefined : readyInEncoding(ready, req.headers['accept-encoding']);
    }
    if ((req.method !== 'GET' && req.method !== 'HEAD') || isRouted(path)) return undefined;
    const file = files.fileForSocketRequest(path);
    if (file === undefined) return undefined;
    const request = {
      method: req.method,
      acceptEncoding: req.headers['accept-encoding'],
      ifNoneMatch: req.headers['if-none-match'],
    };
    return staticAnswer(file, request, cacheRuleFor(path));
  }

  return (req, res, requestId) => {
    let answer: WholeAnswer | undefined;
    try {
      answer = find(req);
    } catch {
      // The framework meets the same failure and answers it with its error handling.
      return false;
    }
    if (answer === undefined) return false;
    sendWhole(res, answer, requestId);
    return true;
  };
}
