import { createServer as createHttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { getRequestListener } from '@hono/node-server';
import { createServer } from './app.js';
import { ConfigError, configFromEnv } from './config.js';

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
  const routed = getRequestListener(server.app.fetch);
  const http = createHttpServer((req, res) => {
    if (!server.quick(req, res)) void routed(req, res);
  });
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
