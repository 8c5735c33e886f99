// The content database's schema, one step per version, applied in one write transaction so two
// processes opening a new file never both apply a step. A released step is never edited: a change to
// the schema is a new step at the end.
import type Database from 'better-sqlite3';

/**
 * The content schema, one step per version. A step is never edited once released: a change to the
 * schema is a new step at the end. The version reached is kept in SQLite's user_version.
 */
const STEPS: readonly string[] = [
  `
  CREATE TABLE settings (
    name  TEXT PRIMARY KEY,
    value TEXT NOT NULL
  ) STRICT;

  CREATE TABLE players (
    tenngan  TEXT PRIMARY KEY,
    tendaydu TEXT NOT NULL,
    vitri    TEXT NOT NULL,
    soao     INTEGER NOT NULL UNIQUE CHECK (soao BETWEEN 1 AND 99)
  ) STRICT;

  CREATE TABLE player_details (
    tenngan  TEXT PRIMARY KEY REFERENCES players (tenngan) ON DELETE CASCADE ON UPDATE CASCADE,
    ngaysinh TEXT,
    noisinh  TEXT,
    chieucao TEXT,
    quoctich TEXT,
    muagiai  TEXT NOT NULL,
    laliga   TEXT NOT NULL,
    ucl      TEXT NOT NULL,
    copa     TEXT NOT NULL,
    image    TEXT
  ) STRICT;

  CREATE TABLE videos (
    id   INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    link TEXT NOT NULL,
    img  TEXT NOT NULL
  ) STRICT;

  CREATE TABLE highlights (
    match_id INTEGER PRIMARY KEY,
    clip     TEXT NOT NULL
  ) STRICT;

  CREATE TABLE pictures (
    path         TEXT PRIMARY KEY,
    content_type TEXT NOT NULL,
    body         BLOB NOT NULL
  ) STRICT;
  `,
  // Goal alerts: each phone's subscription with its choices (a bit per kind of alert), the
  // matches followed, and the events already alerted, so that no restart and no second
  // instance on this file alerts one twice.
  `
  CREATE TABLE push_subscriptions (
    endpoint     TEXT PRIMARY KEY,
    p256dh       TEXT NOT NULL,
    auth         TEXT NOT NULL,
    choices      INTEGER NOT NULL CHECK (choices > 0),
    spoiler_free INTEGER NOT NULL CHECK (spoiler_free IN (0, 1)),
    created_at   INTEGER NOT NULL
  ) STRICT;

  CREATE TABLE push_matches (
    match_id   INTEGER PRIMARY KEY,
    first_seen INTEGER NOT NULL
  ) STRICT;

  CREATE TABLE push_events (
    match_id  INTEGER NOT NULL REFERENCES push_matches (match_id) ON DELETE CASCADE,
    event_key TEXT NOT NULL,
    seen_at   INTEGER NOT NULL,
    PRIMARY KEY (match_id, event_key)
  ) STRICT;
  `,
  `
  CREATE TABLE kickoffs (
    match_id INTEGER PRIMARY KEY,
    start    INTEGER NOT NULL,
    sequence INTEGER NOT NULL CHECK (sequence >= 0)
  ) STRICT;
  `,
  // The editor: its accounts and how they sign in, and the record of every change to the content.
  // Session ids and invitation tokens are kept only as hashes: a copy of the file opens no door.
  `
  CREATE TABLE editors (
    id         INTEGER PRIMARY KEY,
    name       TEXT NOT NULL UNIQUE COLLATE NOCASE,
    role       TEXT NOT NULL CHECK (role IN ('editor', 'admin')),
    passphrase TEXT,
    created_at INTEGER NOT NULL
  ) STRICT;

  CREATE TABLE passkeys (
    id         TEXT PRIMARY KEY,
    editor_id  INTEGER NOT NULL REFERENCES editors (id) ON DELETE CASCADE,
    public_key BLOB NOT NULL,
    counter    INTEGER NOT NULL,
    transports TEXT NOT NULL,
    created_at INTEGER NOT NULL
  ) STRICT;

  CREATE TABLE invitations (
    token_hash TEXT PRIMARY KEY,
    editor_id  INTEGER NOT NULL REFERENCES editors (id) ON DELETE CASCADE,
    expires_at INTEGER NOT NULL
  ) STRICT;

  CREATE TABLE sessions (
    id_hash    TEXT PRIMARY KEY,
    editor_id  INTEGER NOT NULL REFERENCES editors (id) ON DELETE CASCADE,
    token      TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    seen_at    INTEGER NOT NULL
  ) STRICT;

  CREATE TABLE changes (
    id      INTEGER PRIMARY KEY,
    at      INTEGER NOT NULL,
    who     TEXT NOT NULL,
    action  TEXT NOT NULL,
    subject TEXT NOT NULL,
    before  TEXT,
    after   TEXT
  ) STRICT;
  `,
  // Goal alerts: each phone's secret, kept as its SHA-256 (null for a phone subscribed before phones
  // had one, until it subscribes again), and the sends in a row that failed, so that a subscription
  // nobody receives is dropped.
  `
  ALTER TABLE push_subscriptions ADD COLUMN secret_hash TEXT;
  ALTER TABLE push_subscriptions ADD COLUMN failures INTEGER NOT NULL DEFAULT 0 CHECK (failures >= 0);
  `,
  // When each passkey last signed in (null: not since it was made), so an admin can tell a lost
  // phone's passkey from the one in use and end it.
  `
  ALTER TABLE passkeys ADD COLUMN last_used_at INTEGER;
  `,
  // The club's season figures: each played match read once from the live-score service and kept,
  // with the club's goals, assists and cards in it. A match is claimed before it is read, so two
  // processes on this file do not both ask for it; read_at stays null until its events are in.
  `
  CREATE TABLE season_matches (
    match_id   INTEGER PRIMARY KEY,
    start      INTEGER NOT NULL,
    claimed_at INTEGER NOT NULL,
    read_at    INTEGER
  ) STRICT;

  CREATE TABLE season_events (
    match_id    INTEGER NOT NULL REFERENCES season_matches (match_id) ON DELETE CASCADE,
    seq         INTEGER NOT NULL,
    kind        TEXT NOT NULL CHECK (kind IN ('goal', 'assist', 'yellow', 'red')),
    minute      INTEGER NOT NULL CHECK (minute >= 0),
    added       INTEGER NOT NULL CHECK (added >= 0),
    player_id   INTEGER,
    name        TEXT NOT NULL,
    short_name  TEXT NOT NULL,
    number      INTEGER,
    PRIMARY KEY (match_id, seq)
  ) STRICT;
  `,
  // Goal alerts under way, kept where a lone instance's restart finds them: each alert with its
  // message, its slices of phones still to be told (taken by a sender, and when it last said it was
  // still at it), and a mark per phone taken before its send, so that none is told twice.
  `
  CREATE TABLE push_alerts (
    id          TEXT PRIMARY KEY,
    kind        TEXT NOT NULL,
    match_id    INTEGER NOT NULL,
    topic       TEXT NOT NULL,
    full        TEXT NOT NULL,
    spared      TEXT NOT NULL,
    at          INTEGER NOT NULL,
    slices_left INTEGER NOT NULL,
    sent        INTEGER NOT NULL DEFAULT 0,
    gone        INTEGER NOT NULL DEFAULT 0,
    failed      INTEGER NOT NULL DEFAULT 0
  ) STRICT;

  CREATE TABLE push_slices (
    id       INTEGER PRIMARY KEY,
    alert_id TEXT NOT NULL REFERENCES push_alerts (id) ON DELETE CASCADE,
    targets  TEXT NOT NULL,
    size     INTEGER NOT NULL,
    taken_by TEXT,
    taken_at INTEGER
  ) STRICT;
  CREATE INDEX push_slices_alert ON push_slices (alert_id);

  CREATE TABLE push_marks (
    alert_id     TEXT NOT NULL REFERENCES push_alerts (id) ON DELETE CASCADE,
    subscription INTEGER NOT NULL,
    done         INTEGER NOT NULL CHECK (done IN (0, 1)),
    PRIMARY KEY (alert_id, subscription)
  ) STRICT, WITHOUT ROWID;
  `,
];

export const SCHEMA_VERSION = STEPS.length;

/** A file a newer build has brought further than this one knows: nothing here may guess at it. */
export class NewerSchemaError extends Error {
  override name = 'NewerSchemaError';
  constructor(readonly version: number) {
    super(`the database has schema version ${version}, newer than this server's ${SCHEMA_VERSION}`);
  }
}

/**
 * Brings the schema up to date inside one write transaction, so two processes opening a new file at
 * once do not both apply a step. `whenCreated` runs in that same transaction when the file was new,
 * so a file never exists with a schema but without its first content.
 */
export function migrate(db: Database.Database, whenCreated: () => void = () => {}): { created: boolean } {
  const run = db.transaction(() => {
    const version = db.pragma('user_version', { simple: true }) as number;
    if (version > SCHEMA_VERSION) throw new NewerSchemaError(version);
    for (let step = version; step < SCHEMA_VERSION; step += 1) db.exec(STEPS[step] as string);
    // user_version takes no bound parameter; the value is our own constant, never input.
    if (version !== SCHEMA_VERSION) db.pragma(`user_version = ${SCHEMA_VERSION}`);
    if (version === 0) whenCreated();
    return { created: version === 0 };
  });
  return run.immediate();
}
