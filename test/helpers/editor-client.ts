/*
 * Runs the server in the test's own process and drives its editor API without opening a port. The
 * client passes requests straight to the app's fetch handler and carries the cookie and token from
 * one answer into the next request. The content tool works on the same database path as the
 * server, so an invitation it prints can go through tokenOf into register. A test closes the
 * server when done, which also deletes its folder.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createServer, type ZentaroServer } from '../../server/app.js';
import { main as contentTool } from '../../server/cli/cli.js';
import { configFromEnv } from '../../server/config.js';
import type { SignInFigures } from '../../server/editor/index.js';

export const EDITOR_ORIGIN = 'http://editor.test:8080';

/** The whole server in the process, its clock in the test's hands, on a content file of its own. */
export function editorServer(signIn?: SignInFigures): {
  server: ZentaroServer;
  dbPath: string;
  clock: { now: number };
  tool(...args: string[]): { status: number; out: string; err: string };
  close(): Promise<void>;
} {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'zentaro-editor-'));
  const dbPath = path.join(dir, 'content.db');
  // The server reads this object at each call, so a test moves time by assigning clock.now. Months
  // count from zero: 3 is April, giving 8 April 2017, 12:00 UTC.
  const clock = { now: Date.UTC(2017, 3, 8, 12, 0) };
  const config = configFromEnv({ DB_PATH: dbPath, EDITOR_ORIGIN });
  const server = createServer(config, { now: () => clock.now, signIn });
  return {
    server,
    dbPath,
    clock,
    tool(...args) {
      const out: string[] = [];
      const err: string[] = [];
      const status = contentTool(
        args,
        { DB_PATH: dbPath, EDITOR_ORIGIN },
        {
          out: (l) => out.push(l),
          err: (l) => err.push(l),
        },
      );
      return { status, out: out.join('\n'), err: err.join('\n') };
    },
    async close() {
      // The server closes before its folder is deleted, so the database file isn't removed under a
      // running server.
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The token of an invitation link as the tool or the editor prints it. */
export function tokenOf(link: string): string {
  const found = /#invitation=([A-Za-z0-9_-]+)/.exec(link);
  if (found === null) throw new Error(`no invitation in ${link}`);
  return found[1] as string;
}

/** A browser of the editor: its cookie, its session token, its origin on every change. */
export class EditorClient {
  cookie = '';
  token = '';

  /** The socket's address it comes from; none for a request made in the process. */
  constructor(
    private readonly server: ZentaroServer,
    private readonly address?: string,
  ) {}

  async request(
    pathAndQuery: string,
    init: { method?: string; json?: unknown; body?: BodyInit; headers?: Record<string, string> } = {},
  ): Promise<Response> {
    const headers: Record<string, string> = {};
    // With no method given, a json or body makes it a POST; PUT or DELETE must be named.
    const method = init.method ?? (init.json === undefined && init.body === undefined ? 'GET' : 'POST');
    if (method !== 'GET') {
      headers.origin = EDITOR_ORIGIN;
      headers['sec-fetch-site'] = 'same-origin';
      if (this.token !== '') headers['x-editor-token'] = this.token;
    }
    if (this.cookie !== '') headers.cookie = this.cookie;
    if (init.json !== undefined) headers['content-type'] = 'application/json';
    // Copied last, so a test can replace a default such as origin; the name must be in lower case
    // to overwrite the same key.
    Object.assign(headers, init.headers);
    const socket =
      this.address === undefined ? undefined : { incoming: { socket: { remoteAddress: this.address } } };
    const answer = await this.server.app.request(
      `/admin/api${pathAndQuery}`,
      { method, headers, body: init.json !== undefined ? JSON.stringify(init.json) : init.body },
      socket,
    );
    const set = answer.headers.get('set-cookie');
    // Keeps only the name=value pair: "a=b; Path=/; HttpOnly" is stored as "a=b". A new cookie
    // replaces the old one whole, and an answer without one leaves it as it was.
    if (set !== null) this.cookie = set.split(';')[0] as string;
    return answer;
  }

  async json(
    pathAndQuery: string,
    init: Parameters<EditorClient['request']>[1] = {},
  ): Promise<{ status: number; body: Record<string, unknown> }> {
    const answer = await this.request(pathAndQuery, init);
    return { status: answer.status, body: (await answer.json()) as Record<string, unknown> };
  }

  /** Registers a passphrase from an invitation, which signs in. */
  async register(token: string, passphrase: string): Promise<number> {
    const { status, body } = await this.json('/invitation/passphrase', { json: { token, passphrase } });
    // Only a 200 changes the token; after a refusal the client still holds its earlier one.
    if (status === 200) this.token = body.token as string;
    return status;
  }

  async signIn(name: string, passphrase: string): Promise<number> {
    const { status, body } = await this.json('/sign-in/passphrase', { json: { name, passphrase } });
    if (status === 200) this.token = body.token as string;
    return status;
  }
}
