// What the instances behind one load balancer share through Redis, made once: the link, the
// secrets the content holder hands the others, and the demo match's one clock. An instance with no
// Redis shares nothing, and each feature then goes on alone.
import { type Checks, degraded } from '../health.js';
import { metrics } from '../metrics.js';
import { type RedisLink, redisLink } from './redis-link.js';
import { sharedDemoStart } from './shared-demo-clock.js';
import { type RelaySecrets, type SharedSecrets, sharedSecrets } from './shared-secrets.js';

export interface Sharing {
  link: RedisLink;
  secrets: SharedSecrets;
  /** What stands in the way of this instance taking fans, as far as the sharing goes. */
  checks: Checks;
  /** The demo match's start, one for every instance, whichever a fan's request reaches. */
  demoStart(own: number): () => number;
  /** The holder's release goes out before the link closes, so the next holder need not wait. */
  close(): Promise<void>;
}

function handsOutKeys(secrets: SharedSecrets): boolean {
  try {
    secrets.relaySecret();
    return true;
  } catch {
    return false;
  }
}

/** `own`: this instance's secrets; `holdsContent`: whether they are the ones the others take. */
export function sharing(redisUrl: string | null, own: RelaySecrets, holdsContent: boolean): Sharing | null {
  if (redisUrl === null) return null;
  const link = redisLink(redisUrl);
  const secrets = sharedSecrets(link, own, holdsContent);
  metrics.redis(() => link.up);
  return {
    link,
    secrets,
    checks: {
      // Every Redis call goes on alone while Redis is away: the instance serves fans all the same.
      redis: () => (link.problem === null ? null : degraded(link.problem)),
      secrets: () => {
        const problem = secrets.problem();
        if (problem === null) return null;
        // Without them every key is a 503. The content holder that has not yet heard from Redis
        // whether another holds the content hands out its own, as a lone instance does: ready,
        // unless Redis is there to tell it in a moment.
        return !link.up && handsOutKeys(secrets) ? degraded(problem) : problem;
      },
    },
    demoStart: (at) => sharedDemoStart(link, at),
    async close() {
      await secrets.close();
      await link.close();
    },
  };
}
