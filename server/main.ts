import type { AddressInfo } from 'node:net';
import { createServer } from './app.js';
import { ConfigError, configFromEnv } from './config.js';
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
