// One thread of the goal alerts' sender (sender-pool.ts): the sender of sender.ts, with its share of
// the socket budget, encrypting and sending what the pool hands it, off the thread that serves the
// fans. It says nothing of an endpoint to anyone but its push service: the pool hears ids and
// outcomes only.
import { parentPort, workerData } from 'node:worker_threads';
import type { Delivery } from './push-store.js';
import { type PushSenderOptions, pushSender } from './sender.js';

/** One message: its id, the phone's endpoint and keys, and its text and topic by their place in `texts` (-1: none). */
export type SendRow = [
  id: number,
  endpoint: string,
  p256dh: string,
  auth: string,
  text: number,
  topic: number,
];

/** What the pool tells a thread: messages to send (each text once), or a ping it answers at once. */
export type ToThread = { texts: string[]; sends: SendRow[] } | { ping: number };

/** What a thread tells the pool: it is ready, the outcomes of a turn's messages, or its answer to a ping. */
export type FromThread =
  { ready: true } | { done: Array<[id: number, outcome: Delivery]> } | { pong: number };

const port = parentPort;
if (port === null) throw new Error('the goal alerts’ sender thread runs in a worker thread only');
const sender = pushSender(workerData as PushSenderOptions);
const tell = (message: FromThread) => port.postMessage(message);

/** The outcomes of this turn, told together once it ends. */
let finished: Array<[number, Delivery]> = [];
let telling = false;
const finish = (id: number, outcome: Delivery) => {
  finished.push([id, outcome]);
  if (telling) return;
  telling = true;
  setImmediate(() => {
    telling = false;
    const done = finished;
    finished = [];
    tell({ done });
  });
};

port.on('message', (message: ToThread) => {
  if ('ping' in message) return tell({ pong: message.ping });
  const { texts, sends } = message;
  for (const [id, endpoint, p256dh, auth, text, topic] of sends) {
    sender.send({ endpoint, p256dh, auth }, texts[text] ?? '', topic < 0 ? undefined : texts[topic]).then(
      (outcome) => finish(id, outcome),
      () => finish(id, 'failed'),
    );
  }
});
tell({ ready: true });
