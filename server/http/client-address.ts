// The one way a bound per client learns who the client is: the socket's own address. A bound
// that trusted a header would let each request name a new client.
import type { Context } from 'hono';

/** The caller's address as the socket gives it; requests made in the process have none. */
export function clientAddress(c: Context): string {
  const env = c.env as { incoming?: { socket?: { remoteAddress?: string } } } | undefined;
  return env?.incoming?.socket?.remoteAddress ?? 'in process';
}
