import { RELAY_SECRET_FORM } from '../content/relay-secret.js';
import { ACCESS_KEY_FORM } from '../content/validate.js';
import { countFailure, inBackground } from '../http/failures.js';
import type { RedisLink } from './redis-link.js';
import { IGNORED_RECORD } from './shared-answers.js';

/** The live-score access key and the secret that signs relay keys, as the relay reads them. */
export interface RelaySecrets {
  accessKey(): string;
  relaySecret(socketRequest: boolean): string;
}

export interface SharedSecrets extends RelaySecrets {
  /** Null while this instance holds secrets the others share; else why it does not. */
  problem(): string | null;
  close(): void;
}

const SECRETS = 'zentaro:relay:secrets';
/** Its messages say that the content server's instance has put new secrets in SECRETS. */
const CHANGED = 'zentaro:relay:secrets-changed';
/** How often the content server's instance looks whether the content tool changed them. */
const LOOK_MS = 1_000;
/** And hands them out again all the same: a Redis emptied by hand or short of memory lost them. */
const AGAIN_MS = 10_000;

/**
 * The instance that holds the content server hands its database's secrets to the others, so a
 * relay key from any instance is good on all, and `set-key` and `invalidate-relay-keys` reach
 * them within seconds. The others keep the last secrets they were handed while Redis is away,
 * and their own database's until they are first handed any.
 */
export function sharedSecrets(link: RedisLink, own: RelaySecrets, holdsContent: boolean): SharedSecrets {
  if (holdsContent) {
    let handedOut = '';
    let handedAt = 0;
    const handOut = async () => {
      const accessKey = own.accessKey();
      const relaySecret = own.relaySecret(false);
      const now = JSON.stringify([accessKey, relaySecret]);
      if ((now === handedOut && Date.now() - handedAt < AGAIN_MS) || !link.up) return;
      const done = await link.run((c) =>
        c.multi().hSet(SECRETS, { accessKey, relaySecret }).publish(CHANGED, '').exec(),
      );
      if (done === undefined) return;
      handedOut = now;
      handedAt = Date.now();
    };
    // A Redis that comes back may be a new one, empty.
    link.onUp(() => {
      handedOut = '';
      inBackground('relay secrets', handOut);
    });
    const timer = setInterval(() => inBackground('relay secrets', handOut), LOOK_MS);
    timer.unref();
    return { ...own, problem: () => null, close: () => clearInterval(timer) };
  }

  let handed: { accessKey: string; relaySecret: string } | null = null;
  const fetchHanded = async () => {
    const found = await link.run((c) => c.hGetAll(SECRETS));
    if (found === undefined || Object.keys(found).length === 0) return;
    const { accessKey, relaySecret } = found as Record<string, unknown>;
    // Only secrets of the forms the content server makes are used: anything else in Redis
    // would refuse every fan's key, or send the service a key it never gave.
    if (
      typeof accessKey === 'string' &&
      ACCESS_KEY_FORM.test(accessKey) &&
      typeof relaySecret === 'string' &&
      RELAY_SECRET_FORM.test(relaySecret)
    ) {
      handed = { accessKey, relaySecret };
    } else {
      countFailure(IGNORED_RECORD);
    }
  };
  link.subscribe(CHANGED, () => inBackground('relay secrets', fetchHanded));
  link.onUp(() => inBackground('relay secrets', fetchHanded));
  return {
    accessKey: () => handed?.accessKey ?? own.accessKey(),
    relaySecret: (socketRequest) => handed?.relaySecret ?? own.relaySecret(socketRequest),
    problem: () => (handed === null ? 'not yet handed the access key and relay secret through Redis' : null),
    close: () => undefined,
  };
}
