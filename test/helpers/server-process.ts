// The whole server in a process of its own, for the tests that kill one outright (SIGKILL) in the
// middle of its work: its settings come as its one argument, and its clock, the wall clock plus
// what the parent says over IPC, so that the demo match moves on in every process alike.
import { startServer } from '../../tools/server-instance.js';

export interface ServerProcessStarted {
  origin: string;
  port: number;
  /** The folder of its own the instance was given, for the parent to tidy once it is killed. */
  dbPath: string;
}

const { env, ahead } = JSON.parse(process.argv[2] ?? '{}') as { env: Record<string, string>; ahead: number };
let offset = ahead;
process.on('message', (message: { ahead: number }) => {
  offset = message.ahead;
});
const server = await startServer(env, () => Date.now() + offset, { port: Number(env.PORT ?? 0) });
process.send?.({
  origin: server.origin,
  port: server.port,
  dbPath: server.dbPath,
} satisfies ServerProcessStarted);
// The parent is gone: so is this instance, as a stop would end it.
process.on('disconnect', () => {
  void server.close().then(() => process.exit(0));
});
