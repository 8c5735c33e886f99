// A thread of the goal alerts' sender that goes wrong when told to: the real thread, which takes every
// message as usual, and beside it a listener that ends the thread at a message whose text is "die"
// and holds its event loop for good at one whose text is "hang". What the pool makes of it is the test.
import { parentPort } from 'node:worker_threads';
import '../../server/push/sender-worker.js';
import type { ToThread } from '../../server/push/sender-worker.js';

parentPort?.on('message', (message: ToThread) => {
  if (!('texts' in message)) return;
  if (message.texts.includes('die')) process.exit(3);
  if (message.texts.includes('hang')) for (;;);
});
