// The access key and relay secret shared through Redis: the one instance that holds the content hands
// out its database's, so a relay key from any instance is good on all and a change reaches every one
// within seconds. An instance not yet handed them answers 503, not a wrong key.
import { randomUUID } from 'node:crypto';
import { HttpError } from '../http/errors.js';
import { countFailure, inBackground } from '../http/failures.js';
import { type Level, log as serverLog } from '../http/log.js';
import { IGNORED_RECORD, type RedisLink } from './redis-link.js';
import {
  ACCESS_KEY_FORM,
  RELAY_SECRET_FORM,
  VAPID_PRIVATE_FORM,
  VAPID_PUBLIC_FORM,
  type VapidKeys,
} from './secret-forms.js';

/** The live-score access key and the secret that signs relay keys, as the relay reads them. */
export interface RelaySecrets {
  accessKey(): string;
  relaySecret(): string;
  /** The goal alerts' VAPID public key, which every instance hands the app; no secret. */
  pushPublicKey?(): string | null;
  /**
   * The goal alerts' VAPID key pair, with which every instance's sender signs its share of the
   * alerts; the private key is as secret as the relay secret beside it.
   */
  pushKeys?(): VapidKeys | null;
  /** The content database's own id, which its holder claims the holder's place with. */
  contentId?(): string;
}

export interface SharedSecrets extends RelaySecrets {
  /** Null while this instance holds secrets the others share; else why it does not. */
  problem(): string | null;
  /** Resolves once the place of content holder, if this instance had it, is freed. */
  close(): Promise<void>;
}

/**
 * Asked for a secret it does not hold, an instance answers 503: the load balancer or the app
 * asks again, of another instance or a little later, instead of being handed a key no other
 * instance takes, or the service being sent a key it never gave.
 */
export class SecretsNotHeld extends HttpError {
  constructor() {
    super(503, 'This instance does not hold the relay secrets yet', { 'Retry-After': '1' });
  }
}

const SECRETS = 'zentaro:relay:secrets';
/** Its messages say that the content server's instance has put new secrets in SECRETS. */
const CHANGED = 'zentaro:relay:secrets-changed';
/** Which instance holds the content server; one only, or their databases' secrets take turns. */
const HOLDER = 'zentaro:content:holder';
/** A holder that stops renewing (killed, cut off) frees its place within this. */
const HOLDER_MS = 5_000;
/** How often the content server's instance looks whether the content tool changed them. */
const LOOK_MS = 1_000;
/** And hands them out again all the same: a Redis emptied by hand or short of memory lost them. */
const AGAIN_MS = 10_000;

// Taken when free, renewed by its holder, refused to anyone else.
const HOLD = `
local holder = redis.call('get', KEYS[1])
if not holder or holder == ARGV[1] then
  redis.call('set', KEYS[1], ARGV[1], 'PX', ARGV[2])
  return 1
end
return 0`;
const RELEASE =
  "if redis.call('get', KEYS[1]) == ARGV[1] then return redis.call('del', KEYS[1]) end return 0";

/**
 * The instance that holds the content server hands its database's secrets to the others, so a
 * relay key from any instance is good on all, and `set-key` and `invalidate-relay-keys` reach
 * them within seconds. One instance only may hold it: a second one on the same Redis says so
 * and holds back. The others use only what they were handed, and keep the last secrets while
 * Redis is away; before they are first handed any they hand out no key and call no service.
 */
export function sharedSecrets(
  link: RedisLink,
  own: RelaySecrets,
  holdsContent: boolean,
  log: (level: Level, line: string) => void = serverLog,
): SharedSecrets {
  return holdsContent ? holder(link, own, log) : receiver(link);
}

function holder(
  link: RedisLink,
  own: RelaySecrets,
  log: (level: Level, line: string) => void,
): SharedSecrets {
  // Named for the database, not the process: the holder restarted, or a standby on the same file,
  // hands out the same secrets, and is let in at once instead of being held back by its own claim.
  const instance = own.contentId?.() ?? randomUUID();
  let holding: boolean | null = null;
  let handedOut = '';
  let handedAt = 0;
  const hold = async () => {
    const reply = await link.run((c) =>
      c.eval(HOLD, { keys: [HOLDER], arguments: [instance, String(HOLDER_MS)] }),
    );
    if (reply === undefined) return;
    const now = reply === 1;
    if (now === holding) return;
    if (!now) {
      log(
        'error',
        'Content: another instance already holds the content server on this Redis; this one hands out nothing and is not ready until that one stops. Leave CONTENT_URL unset on one instance only',
      );
    } else if (holding === false) {
      log('info', 'Content: the instance that held the content server has gone; this one holds it now');
    }
    holding = now;
    if (!now) handedOut = '';
  };
  const handOut = async () => {
    await hold();
    if (holding !== true) return;
    const accessKey = own.accessKey();
    const relaySecret = own.relaySecret();
    const pushPublicKey = own.pushPublicKey?.() ?? null;
    const pushPrivateKey = own.pushKeys?.()?.privateKey ?? null;
    const now = JSON.stringify([accessKey, relaySecret, pushPublicKey, pushPrivateKey]);
    if ((now === handedOut && Date.now() - handedAt < AGAIN_MS) || !link.up) return;
    const done = await link.run((c) =>
      c
        .multi()
        .hSet(SECRETS, {
          accessKey,
          relaySecret,
          ...(pushPublicKey === null ? {} : { pushPublicKey }),
          ...(pushPrivateKey === null ? {} : { pushPrivateKey }),
        })
        .publish(CHANGED, '')
        .exec(),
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
  const held = () => {
    if (holding === false) throw new SecretsNotHeld();
  };
  return {
    accessKey: () => {
      held();
      return own.accessKey();
    },
    relaySecret: () => {
      held();
      return own.relaySecret();
    },
    problem: () =>
      holding === true
        ? null
        : holding === false
          ? 'another instance holds the content server on this Redis'
          : 'not yet sure through Redis that no other instance holds the content server',
    close: async () => {
      clearInterval(timer);
      // The next holder (a restart, a new machine) need not wait for the claim to run out.
      if (holding === true) await link.run((c) => c.eval(RELEASE, { keys: [HOLDER], arguments: [instance] }));
    },
  };
}

function receiver(link: RedisLink): SharedSecrets {
  let handed: { accessKey: string; relaySecret: string } | null = null;
  let handedPushKey: string | null = null;
  let handedPushKeys: VapidKeys | null = null;
  const fetchHanded = async () => {
    const found = await link.run((c) => c.hGetAll(SECRETS));
    if (found === undefined || Object.keys(found).length === 0) return;
    const { accessKey, relaySecret, pushPublicKey, pushPrivateKey } = found as Record<string, unknown>;
    if (typeof pushPublicKey === 'string' && VAPID_PUBLIC_FORM.test(pushPublicKey)) {
      handedPushKey = pushPublicKey;
      handedPushKeys =
        typeof pushPrivateKey === 'string' && VAPID_PRIVATE_FORM.test(pushPrivateKey)
          ? { publicKey: pushPublicKey, privateKey: pushPrivateKey }
          : null;
    }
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
  const secrets = () => {
    if (handed === null) throw new SecretsNotHeld();
    return handed;
  };
  return {
    accessKey: () => secrets().accessKey,
    relaySecret: () => secrets().relaySecret,
    pushPublicKey: () => handedPushKey,
    pushKeys: () => handedPushKeys,
    problem: () => (handed === null ? 'not yet handed the access key and relay secret through Redis' : null),
    close: async () => undefined,
  };
}
