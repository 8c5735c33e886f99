import { Hono } from 'hono';

export interface StandinOptions {
  /** The access key the live-score stand-in accepts, read at each request. */
  currentKey(): string;
  leagueDataToken: string;
  /** When the server started: the current match kicks off relative to it. */
  startedAt: number;
  now(): number;
}

export interface Standins {
  livescore: Hono;
  leaguedata: Hono;
  feed: Hono;
}

// Placeholder until the stand-ins land.
export function createStandins(_options: StandinOptions): Standins {
  return { livescore: new Hono(), leaguedata: new Hono(), feed: new Hono() };
}
