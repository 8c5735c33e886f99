import { readFileSync } from 'node:fs';
import { createServer as createHttpServer, type Server } from 'node:http';
import type { Socket } from 'node:net';
import { getRequestListener } from '@hono/node-server';
import type { ZentaroServer } from './app.js';

/**
 * Time limits for what a client sends: a connection that sends nothing, or sends its request a
 * byte at a time, is closed within seconds. Answers are not limited: a match stream lasts.
 */
const LIMITS = {
  headersTimeout: 10_000,
  requestTimeout: 30_000,
  keepAliveTimeout: 5_000,
  connectionsCheckingInterval: 1_000,
} as const;

/** Descriptors kept for the database, the app's files and the upstream requests. */
function connectionRoom(openFileLimit: number): number {
  return Math.max(16, openFileLimit - Math.max(64, Math.floor(openFileLimit / 8)));
}

/** The soft open-file limit of this process; null where the system does not say. */
export function openFileLimit(): number | null {
  try {
    const line = /^Max open files\s+(\d+|unlimited)/m.exec(readFileSync('/proc/self/limits', 'utf8'));
    return line?.[1] === undefined || line[1] === 'unlimited' ? null : Number(line[1]);
  } catch {
    return null;
  }
}

/**
 * Keeps room for new visitors however many sockets sit idle: once the open connections reach
 * the room there is, the one idle longest (no request under way) is closed for each new one.
 * Without this the process runs out of descriptors and stops accepting anyone.
 */
export function keepRoomForVisitors(server: Server, room: number): void {
  // In the order they became idle; a socket leaves while a request of its own is under way.
  const idle = new Set<Socket>();
  let open = 0;
  server.on('connection', (socket: Socket) => {
    open += 1;
    if (open > room) {
      const oldest = idle.values().next().value;
      if (oldest !== undefined) {
        idle.delete(oldest);
        oldest.destroy();
      }
    }
    idle.add(socket);
    socket.once('close', () => {
      open -= 1;
      idle.delete(socket);
    });
  });
  server.on('request', (request, response) => {
    const socket = request.socket;
    idle.delete(socket);
    response.once('close', () => {
      if (!socket.destroyed) idle.add(socket);
    });
  });
}

/** The node HTTP server for the app: quick answers first, then the framework. */
export function httpServerFor(server: ZentaroServer, room = connectionRoom(openFileLimit() ?? 1024)): Server {
  const routed = getRequestListener(server.app.fetch);
  const http = createHttpServer(LIMITS, (req, res) => {
    if (!server.quick(req, res)) void routed(req, res);
  });
  keepRoomForVisitors(http, room);
  return http;
}
