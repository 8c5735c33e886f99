import { Hono } from 'hono';

export interface ContentServerOptions {
  dbPath: string;
}

export interface ContentServer {
  /** Mounted under /content. */
  app: Hono;
  /** The live-score access key the server hands out now; the live-score stand-in checks against it. */
  currentKey(): string;
  close(): void;
}

// Placeholder until the SQLite-backed server lands: hands out a demo key so the app starts cleanly.
export function createContentServer(_options: ContentServerOptions): ContentServer {
  const key = 'demo-live-key-382';
  const app = new Hono();
  app.post('/key.php', (c) => c.text(key));
  return { app, currentKey: () => key, close() {} };
}
