// A content file of many subscribed phones, for the tests and the bench that send alerts to them.
// One key pair serves every phone: the sender encrypts to each as if they were all different.
import { createECDH, randomBytes } from 'node:crypto';
import { openContentDatabase } from '../../server/content/db.js';
import { PushStore } from '../../server/push/push-store.js';

export function storePhones(
  dbPath: string,
  count: number,
  endpointOf: (i: number) => string,
  options: { spoilerFree?: (i: number) => boolean; at?: number } = {},
): void {
  const db = openContentDatabase(dbPath);
  try {
    const store = new PushStore(db);
    const ecdh = createECDH('prime256v1');
    ecdh.generateKeys();
    const keys = {
      p256dh: ecdh.getPublicKey().toString('base64url'),
      auth: randomBytes(16).toString('base64url'),
    };
    db.transaction(() => {
      for (let i = 0; i < count; i += 1) {
        const spoilerFree = options.spoilerFree?.(i) ?? false;
        store.put({ endpoint: endpointOf(i), ...keys, choices: ['goal'], spoilerFree }, options.at ?? 0);
      }
    })();
  } finally {
    db.close();
  }
}
