import { serve } from '@hono/node-server';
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
  const http = serve({ fetch: server.app.fetch, port: config.port, hostname: config.host }, (info) => {
    console.log(`Zentaro serves http://${config.host}:${info.port}/`);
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
