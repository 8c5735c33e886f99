// The process's start and stop. A start that cannot go on says why in one line, naming the setting to
// change, and exits with a status a service manager sees; a signal stops it gracefully, and an
// unawaited failure is logged, not the end of the process.
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createServer, type ZentaroServer } from './app.js';
import { ConfigError, configFromEnv, logFormatOf, type ServerConfig } from './config.js';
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

function serverFor(config: ServerConfig): ZentaroServer {
  try {
    return createServer(config);
  } catch (error) {
    // The one thing a start opens that can fail before it listens is the content database.
    const code = (error as { code?: unknown }).code;
    cannotStart(
      `the content database ${config.dbPath} cannot be opened (${typeof code === 'string' ? code : describeFailure(error)}): check DB_PATH`,
      1,
    );
  }
}

function listen(http: Server, config: ServerConfig): void {
  http.once('error', (error: NodeJS.ErrnoException) => {
    const where = `${config.host}:${config.port}`;
    if (error.code === 'EADDRINUSE')
      cannotStart(`${where} is in use by another process: set PORT or HOST`, 1);
    if (error.code === 'EACCES') cannotStart(`${where} may not be listened on by this user`, 1);
    if (error.code === 'EADDRNOTAVAIL')
      cannotStart(`${config.host} is no address of this machine: set HOST`, 1);
    cannotStart(`cannot listen on ${where} (${error.code ?? describeFailure(error)})`, 1);
  });
  http.listen(config.port, config.host, () => {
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
    logFailure('server', error);
    process.exit(1);
  });
  const config = settings();
  const server = serverFor(config);
  const http = httpServerFor(server, { accessLog: accessLine });
  listen(http, config);

  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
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
