/**
 * The whole server as npm start runs it, on a free port of the loopback, with the editor opened
 * at localhost (passkeys need a host name), and editor pages that hold a virtual authenticator.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { serve } from '@hono/node-server';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { createServer } from '../../server/app.js';
import { main as contentTool } from '../../server/cli/cli.js';
import { configFromEnv } from '../../server/config.js';
import { PHONE } from './browser-harness.js';

const root = path.resolve(import.meta.dirname, '../..');

export interface EditorApp {
  /** http://localhost:PORT, the editor's origin. */
  origin: string;
  /** The same server under another origin: a stranger's site, as the browser sees it. */
  otherOrigin: string;
  /** Runs the content tool on the server's file, as the fan group does on its machine. */
  tool(...args: string[]): { status: number; out: string };
  close(): Promise<void>;
}

export async function startEditorApp(): Promise<EditorApp> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'zentaro-editor-'));
  const dbPath = path.join(dir, 'content.db');
  const config = {
    ...configFromEnv({ DB_PATH: dbPath }),
    appDir: path.join(root, 'dist/app'),
    editorDir: path.join(root, 'dist/editor'),
  };
  const server = createServer(config);
  const http = serve({ fetch: server.app.fetch, port: 0, hostname: '127.0.0.1' });
  await new Promise<void>((done) => http.once('listening', done));
  const { port } = http.address() as AddressInfo;
  // Known once the server listens; the editor reads it at each request.
  config.editorOrigin = `http://localhost:${port}`;
  return {
    origin: config.editorOrigin,
    otherOrigin: `http://127.0.0.1:${port}`,
    tool(...args) {
      const out: string[] = [];
      const status = contentTool(
        args,
        { DB_PATH: dbPath, EDITOR_ORIGIN: config.editorOrigin },
        {
          out: (l) => out.push(l),
          err: (l) => out.push(l),
        },
      );
      return { status, out: out.join('\n') };
    },
    async close() {
      await new Promise<void>((done) => http.close(() => done()));
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface EditorPage {
  page: Page;
  context: BrowserContext;
  errors: string[];
}

/** A browser of its own (its own cookies and passkeys): one person's phone. */
export async function editorPage(browser: Browser, viewport = PHONE): Promise<EditorPage> {
  const context = await browser.newContext({ viewport, serviceWorkers: 'block' });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  const cdp = await context.newCDPSession(page);
  await cdp.send('WebAuthn.enable');
  await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: {
      protocol: 'ctap2',
      transport: 'internal',
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: true,
      automaticPresenceSimulation: true,
    },
  });
  return { page, context, errors };
}

export const invitationIn = (text: string): string => {
  const link = /http:\/\/\S+#invitation=[A-Za-z0-9_-]+/.exec(text)?.[0];
  if (link === undefined) throw new Error('no invitation link');
  return link;
};

/** The notice the editor shows after a change or a refusal. */
export async function noticeOf(page: Page, kind: 'ok' | 'bad'): Promise<string> {
  const notice = page.locator(`#notice.${kind}`);
  await notice.waitFor({ state: 'visible' });
  return (await notice.textContent()) ?? '';
}

/** Registers a passkey from an invitation link, which signs in and shows the squad. */
export async function registerPasskey(page: Page, link: string): Promise<void> {
  await page.goto(link);
  await page.getByRole('button', { name: 'Tạo passkey' }).click();
  await page.getByRole('heading', { name: 'Cầu thủ', exact: true }).waitFor();
}
