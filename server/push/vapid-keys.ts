// The server's VAPID keys: from the settings, or made on first start and kept in the content file, so
// that every phone's subscription, made with the public key, stays good across restarts.
import type Database from 'better-sqlite3';
import webPush from 'web-push';
import type { VapidKeys } from '../shared/secret-forms.js';

const PUBLIC = 'vapid_public_key';
const PRIVATE = 'vapid_private_key';

/**
 * The server's VAPID keys: given by the settings, or made on first start and kept in the content
 * file, so that every phone's subscription, made with the public key, stays good across restarts.
 */
export function vapidKeys(db: Database.Database, given: VapidKeys | null): VapidKeys {
  if (given !== null) return given;
  const read = db.prepare<[string], string>('SELECT value FROM settings WHERE name = ?').pluck();
  const insert = db.prepare<[string, string]>(
    'INSERT INTO settings (name, value) VALUES (?, ?) ON CONFLICT (name) DO NOTHING',
  );
  const made = db.transaction(() => {
    const publicKey = read.get(PUBLIC);
    const privateKey = read.get(PRIVATE);
    if (publicKey !== undefined && privateKey !== undefined) return { publicKey, privateKey };
    const fresh = webPush.generateVAPIDKeys();
    insert.run(PUBLIC, fresh.publicKey);
    insert.run(PRIVATE, fresh.privateKey);
    return fresh;
  });
  return made.immediate();
}
