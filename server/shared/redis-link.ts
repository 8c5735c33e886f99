// The instance's link to the Redis the instances share. Redis is a help, never a need: while it is
// down every caller goes on alone at once, and no command waits for its return, since queued commands
// would keep the fans waiting with them.
import { createClient, ErrorReply } from '@redis/client';
import { inBackground } from '../http/failures.js';
import { type Level, log as serverLog } from '../http/log.js';
import { TimeLimitError, withTimeLimit } from '../http/time-limit.js';

/**
 * Commands that take longer than this mean Redis is not there for us: we go on alone. A busy
 * instance runs its timers before it reads the replies that came meanwhile, so the limit leaves
 * room for a turn of the event loop that took long, not only for Redis.
 */
const COMMAND_LIMIT_MS = 2_000;
/** How often a link that is down looks for Redis again. */
const RETRY_MS = 1000;

/** Queued commands would wait for Redis to come back, and the fans with them. */
const connect = (url: string) =>
  createClient({
    url,
    disableOfflineQueue: true,
    socket: { connectTimeout: COMMAND_LIMIT_MS, reconnectStrategy: () => RETRY_MS },
  });

export type RedisClient = ReturnType<typeof connect>;

/** What Redis held that did not pass its check: ignored, as if it were not there. */
export const IGNORED_RECORD = 'redis record ignored';

/**
 * Lifts a claim (KEYS[1]) only for the instance that holds it (ARGV[1]): a claim that expired may
 * be another instance's by now.
 */
export const RELEASE_CLAIM =
  "if redis.call('get', KEYS[1]) == ARGV[1] then return redis.call('del', KEYS[1]) end return 0";

/**
 * The instance's connection to the Redis the instances share. While it is down every caller goes
 * on alone: `run` gives undefined at once instead of waiting, and the relay serves from this
 * instance's own cache and upstream requests until Redis answers again.
 */
export interface RedisLink {
  readonly up: boolean;
  /** Null while up; else why not, in words for /readyz (no address, no password). */
  readonly problem: string | null;
  /** The call's result, or undefined when Redis is down, fails or does not answer in time. */
  run<T>(call: (client: RedisClient) => Promise<T>): Promise<T | undefined>;
  /** Messages of a channel; the subscription outlives reconnections. */
  subscribe(channel: string, listener: (message: string) => void): void;
  /** Called each time the link comes up, the first time included: what was missed is read again. */
  onUp(listener: () => void): void;
  close(): Promise<void>;
}

export function redisLink(url: string, log: (level: Level, line: string) => void = serverLog): RedisLink {
  const client = connect(url);
  // Its subscriptions may wait for the connection: they are sent, and sent again, once it is there.
  const subscriber = client.duplicate({ disableOfflineQueue: false });
  const upListeners: Array<() => void> = [];
  let up = false;
  let closed = false;
  let said: 'up' | 'down' | 'refused' | null = null;

  const goUp = async () => {
    if (up || closed || !client.isReady || !subscriber.isReady) return;
    // A connection that is open is not yet an answering server: one PING says so.
    const answered = await withTimeLimit(COMMAND_LIMIT_MS, () => client.ping()).catch(() => null);
    if (answered === null || up || closed) return;
    up = true;
    log(
      'info',
      said === null
        ? 'Redis: connected, the relay is shared with the other instances'
        : 'Redis: reachable again, the relay is shared with the other instances once more',
    );
    said = 'up';
    for (const listener of upListeners) listener();
  };
  const goDown = (why: string) => {
    if (closed) return;
    up = false;
    // Redis answers, and turns this instance away: no wait makes that better, the operator must.
    const refusal = /^(NOAUTH|WRONGPASS)\b/.exec(why)?.[1];
    if (refusal !== undefined) {
      if (said === 'refused') return;
      said = 'refused';
      log(
        'error',
        `Redis: refused this instance (${refusal}): REDIS_URL must carry the password Redis asks for, as redis://:PASSWORD@host:6379; this instance serves alone, the relay not shared, until it does`,
      );
      return;
    }
    if (said === 'down') return;
    said = 'down';
    log('warn', `Redis: unreachable (${why}), this instance serves from its own cache until it is back`);
  };
  const whyOf = (error: unknown) =>
    error instanceof TimeLimitError
      ? `no answer within ${COMMAND_LIMIT_MS} ms`
      : // The client's messages are fixed texts; they name no address and no password.
        ((error as { code?: string }).code ?? (error instanceof Error ? error.message : 'no answer'));

  for (const side of [client, subscriber]) {
    // node-redis reconnects by itself; an error left without a listener would end the process.
    side.on('error', (error: unknown) => goDown(whyOf(error)));
    side.on('end', () => goDown('connection closed'));
    side.on('ready', () => inBackground('redis link', goUp));
  }
  // A hung server keeps its sockets open and says nothing: the time limits of `run` notice it,
  // and this brings the link back once it answers again.
  const probe = setInterval(() => {
    if (!up) inBackground('redis link', goUp);
  }, RETRY_MS);
  probe.unref();
  for (const side of [client, subscriber]) {
    side.connect().catch((error: unknown) => goDown(whyOf(error)));
  }

  return {
    get up() {
      return up;
    },
    get problem() {
      if (up) return null;
      return said === 'refused' ? "Redis refused this instance's password" : 'Redis does not answer';
    },
    async run(call) {
      if (!up) return undefined;
      try {
        return await withTimeLimit(COMMAND_LIMIT_MS, () => call(client));
      } catch (error) {
        // Redis answered, with an error of its own: the link is fine.
        if (!(error instanceof ErrorReply)) goDown(whyOf(error));
        return undefined;
      }
    },
    subscribe(channel, listener) {
      subscriber
        .subscribe(channel, (message) =>
          inBackground(`redis message on ${channel}`, () => listener(String(message))),
        )
        .catch(() => undefined);
    },
    onUp(listener) {
      upListeners.push(listener);
      if (up) listener();
    },
    async close() {
      closed = true;
      up = false;
      clearInterval(probe);
      for (const side of [client, subscriber]) {
        if (side.isOpen) side.destroy();
      }
    },
  };
}
