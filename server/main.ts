// The process's start and stop. A start that cannot go on says why in one line, naming the setting to
// change, and exits with a status a service manager sees; a signal stops it gracefully, and an
// unawaited failure is logged, not the end of the process.
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { createServer, type ZentaroServer } from './app.js';
import { ConfigError, configFromEnv, logFormatOf, type ServerConfig } from './config.js';
import { NewerSchemaError, SCHEMA_VERSION } from './content/migrations.js';
import { countFailure } from './http/failures.js';
import { accessLine, describeFailure, flushAccessLines, log, logFailure, useLogFormat } from './http/log.js';
import { httpServerFor, stopGracefully } from './listener.js';

/** A start that cannot go on: one line that says why, and a status a service manager sees. */
function cannotStart(why: string, code: number): never {
  log('error', `Zentaro cannot start: ${why}`);
  process.exit(code);
}

function settings(): ServerConfig {
  try {
    useLogFormat(logFormatOf(process.env));
    return configFromEnv(process.env);
  } catch (error) {
    if (error instanceof ConfigError) cannotStart(error.message, 2);
    cannotStart(describeFailure(error), 1);
  }
}

/** What SQLite's own refusals mean for whoever set DB_PATH; any other code is said as it is. */
const SQLITE_REFUSALS: Readonly<Record<string, string>> = {
  SQLITE_CANTOPEN: 'cannot be opened',
  SQLITE_NOTADB: 'is not a SQLite database',
  SQLITE_READONLY: 'may not be written by this user',
  SQLITE_CORRUPT: 'is damaged',
};

/**
 * Why the content database stopped the start, or null when the failure is not the database's: only
 * then is DB_PATH the setting to look at. A file a newer build has brought further is where it
 * should be, and is said so.
 */
function databaseFailure(error: unknown, dbPath: string): string | null {
  const file = `the content database ${dbPath}`;
  if (error instanceof NewerSchemaError) {
    return `${file} was made by a newer Zentaro (schema version ${error.version}, this build knows ${SCHEMA_VERSION}): restore a backup or run the newer build`;
  }
  const { code, syscall, path: at } = error as { code?: unknown; syscall?: unknown; path?: unknown };
  if (typeof code !== 'string') return null;
  if (code.startsWith('SQLITE_')) {
    const refusal = SQLITE_REFUSALS[code];
    const why = refusal === undefined ? `cannot be used (${describeFailure(error)})` : `${refusal} (${code})`;
    return `${file} ${why}: check DB_PATH`;
  }
  // Its folder, which a first start makes.
  if (
    syscall === 'mkdir' &&
    typeof at === 'string' &&
    path.resolve(at) === path.resolve(path.dirname(dbPath))
  ) {
    return `${file} cannot be opened (${code}): check DB_PATH`;
  }
  return null;
}

function serverFor(config: ServerConfig): ZentaroServer {
  try {
    return createServer(config);
  } catch (error) {
    cannotStart(
      databaseFailure(error, config.dbPath) ?? `the server could not be set up (${describeFailure(error)})`,
      1,
    );
  }
}

function listen(http: Server, config: ServerConfig): void {
  http.once('error', (error: NodeJS.ErrnoException) => {
    const where = `${config.host}:${config.port}`;
    // Each call to cannotStart ends the process, so the checks need no else and the last one is
    // reached only by the remaining codes.
    if (error.code === 'EADDRINUSE')
      cannotStart(`${where} is in use by another process: set PORT or HOST`, 1);
    if (error.code === 'EACCES') cannotStart(`${where} may not be listened on by this user`, 1);
    if (error.code === 'EADDRNOTAVAIL')
      cannotStart(`${config.host} is no address of this machine: set HOST`, 1);
    cannotStart(`cannot listen on ${where} (${error.code ?? describeFailure(error)})`, 1);
  });
  http.listen(config.port, config.host, () => {
    // Read back from the socket because port 0 lets the system choose: the log then names the real
    // port.
    const { port } = http.address() as AddressInfo;
    log('info', `Zentaro serves http://${config.host}:${port}/`);
  });
}

function start(): void {
  // A promise nobody awaited that failed is one failed task, not the end of every fan's service.
  process.on('unhandledRejection', (reason) => {
    countFailure('unawaited failure');
    logFailure('server', reason);
  });
  process.on('uncaughtException', (error) => {
    // The log writes the access lines held before the failure's own line.
    logFailure('server', error);
    process.exit(1);
  });
  const config = settings();
  const server = serverFor(config);
  const http = httpServerFor(server, { accessLog: accessLine });
  listen(http, config);

  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    // A second signal changes nothing: the time limit of the first keeps running.
    if (stopping) return;
    stopping = true;
    // Called here for the stream count in the log line; stopGracefully calls it again, so it has
    // to bear a second call.
    const streams = server.beginStop();
    log(
      'info',
      `Zentaro stopping on ${signal}: not ready, no new connections, ${streams} event streams told to reconnect, up to ${config.shutdownTimeoutMs} ms for requests under way`,
    );
    void stopGracefully(server, http, config.shutdownTimeoutMs).then(async ({ forced, ms }) => {
      await server.close();
      flushAccessLines();
      log(
        forced ? 'warn' : 'info',
        forced
          ? `Zentaro stopped after ${ms} ms: SHUTDOWN_TIMEOUT_MS ran out, the connections still open were cut`
          : `Zentaro stopped after ${ms} ms: every request under way was answered`,
      );
      process.exit(forced ? 1 : 0);
    });
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

start();
