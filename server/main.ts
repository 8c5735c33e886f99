import type { AddressInfo } from 'node:net';
import { createServer } from './app.js';
import { ConfigError, configFromEnv } from './config.js';
import { countFailure } from './http/failures.js';
import { logFailure } from './http/log.js';
import { httpServerFor } from './listener.js';

function start(): void {
  let config: ReturnType<typeof configFromEnv>;
  try {
    config = configFromEnv(process.env);
  } catch (error) {
    if (error instanceof ConfigError) {
      console.error(`Zentaro: ${error.message}`);
      process.exit(2);
    }
    throw error;
  }
  // A promise nobody awaited that failed is one failed task, not the end of every fan's service.
  process.on('unhandledRejection', (reason) => {
    countFailure('unawaited failure');
    logFailure('server', reason);
  });
  const server = createServer(config);
  const http = httpServerFor(server);
  http.listen(config.port, config.host, () => {
    const { port } = http.address() as AddressInfo;
    console.log(`Zentaro serves http://${config.host}:${port}/`);
  });
  const stop = () => {
    http.close();
    server.close();
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

start();
