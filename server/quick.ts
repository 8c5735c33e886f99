/**
 * The answers that need nothing of the framework, sent straight from the socket's handler: files
 * of the built app and the content server's ready answers. Measured under load, routing through
 * the framework costs more than everything else such a request does; anything this does not
 * answer goes on to the framework, which gives the very same answers for these requests.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Hono } from 'hono';
import type { ReadyAnswers } from './content/ready.js';
import { readyInEncoding } from './http/compression.js';
import { cacheRuleFor, type PlainAnswer, type StaticFiles, staticAnswer } from './static.js';

export type QuickAnswer = (req: IncomingMessage, res: ServerResponse) => boolean;

interface QuickParts {
  app: Hono;
  content: { base: string; answers: ReadyAnswers };
  files: StaticFiles;
}

function firstSegment(path: string): string {
  const end = path.indexOf('/', 1);
  return end === -1 ? path.slice(1) : path.slice(1, end);
}

export function quickAnswers({ app, content, files }: QuickParts): QuickAnswer {
  // A file never shadows a route: paths whose first segment a route names are the framework's.
  let routed: Set<string> | undefined;
  const isRouted = (path: string) => {
    routed ??= new Set(
      app.routes.filter((r) => r.path !== '/*' && r.path !== '*').map((r) => firstSegment(r.path)),
    );
    return routed.has(firstSegment(path));
  };

  function find(req: IncomingMessage): PlainAnswer | undefined {
    const url = req.url ?? '';
    // Long addresses meet the routes' own limits; no answer sent from here comes near it.
    if (url.length > 256) return undefined;
    const mark = url.indexOf('?');
    const path = mark === -1 ? url : url.slice(0, mark);
    const query = mark === -1 ? '' : url.slice(mark + 1);
    if (path.startsWith(`${content.base}/`)) {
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

  return (req, res) => {
    let answer: PlainAnswer | undefined;
    try {
      answer = find(req);
    } catch {
      // The framework meets the same failure and answers it with its error handling.
      return false;
    }
    if (answer === undefined) return false;
    res.writeHead(answer.status, answer.headers);
    res.end(answer.body);
    return true;
  };
}
