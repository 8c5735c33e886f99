// The push service of push-service.ts in a process of its own, for the bench: the sender's work and
// the service's then take a thread each, as they do apart in the world, and the figures are the
// sender's. It takes a message for any phone, checks each VAPID token (a signature once per token)
// and decrypts nothing. Its parent asks over IPC when a round of messages has all arrived.
import { pushService, tokensChecked } from './push-service.js';

/** Asked by the parent: tell when `count` messages in all have arrived, and when those from `from` on did. */
export interface RoundAsked {
  from: number;
  count: number;
}

export interface RoundHeard {
  /** When the first and the last message of the round arrived, in ms of the epoch. */
  first: number;
  last: number;
  refused: number;
  /** The distinct VAPID tokens taken so far, and the signatures checked for them. */
  tokens: number;
  signatures: number;
}

const service = await pushService({ decrypting: false, anyPhone: true });
const send = (message: unknown) => process.send?.(message);
send({ url: service.url });
process.on('message', (asked: RoundAsked) => {
  void service.until(asked.count).then(() => {
    let first = Number.POSITIVE_INFINITY;
    let last = 0;
    for (let i = asked.from; i < asked.count; i += 1) {
      const at = service.received[i]?.at ?? 0;
      first = Math.min(first, at);
      last = Math.max(last, at);
    }
    send({ first, last, refused: service.refused.length, ...tokensChecked() } satisfies RoundHeard);
  });
});
// The bench is gone: so is its stand-in.
process.on('disconnect', () => {
  void service.close().then(() => process.exit(0));
});
