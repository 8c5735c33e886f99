// The whole content as one JSON document, for a backup and its restore. An import checks every row and
// writes it into staging tables a slice at a time, so a file of hundreds of thousands of rows never
// holds the server for long; the content is then replaced from the staging tables in one short
// transaction, so readers see the old content or the new, never a mix, and a refused file changes
// nothing. The highlights, the one kind that runs to hundreds of thousands, are staged in a table of
// their own shape and renamed into place, as copying them would hold the server for their number. The record keeps what the import replaced: the counts before and
// after, and whether the access key changed, never the key.
import { randomUUID } from 'node:crypto';
import { setImmediate as nextTurn } from 'node:timers/promises';
import type Database from 'better-sqlite3';
import type { Player, PlayerDetail, Video } from './model.js';
import { checkPictureSize } from './picture-size.js';
import type { ContentStore } from './store.js';
import * as check from './validate.js';
import { InputError, MAX_PICTURE_BYTES } from './validate.js';

export const TRANSFER_FORMAT = 'zentaro-content';
export const TRANSFER_VERSION = 1;

/** The whole content as one JSON document: what `export` writes and `import` reads. */
export interface ContentDocument {
  format: typeof TRANSFER_FORMAT;
  version: typeof TRANSFER_VERSION;
  accessKey: string;
  players: (Player & { detail: PlayerDetail | null })[];
  videos: Video[];
  highlights: { matchId: number; clip: string }[];
  pictures: { path: string; contentType: string; base64: string }[];
}

export function exportContent(store: ContentStore): ContentDocument {
  // The store lists videos with the highest id first; reversing puts them in ascending order. The
  // access key is part of the result.
  return {
    format: TRANSFER_FORMAT,
    version: TRANSFER_VERSION,
    accessKey: store.key(),
    players: store.players().map((p) => ({ ...p, detail: store.detail(p.tenngan) ?? null })),
    videos: store.videos().reverse(),
    highlights: store.highlights(),
    pictures: store.pictures().map((p) => ({
      path: p.path,
      contentType: p.contentType,
      base64: p.body.toString('base64'),
    })),
  };
}

/** How deep a document nests: the object, a list, a row and a player's detail, with room to spare. */
const MAX_DEPTH = 10;
const LISTS = ['players', 'videos', 'highlights', 'pictures'] as const;
type ListName = (typeof LISTS)[number];

/** One top-level field of a document, or one row of one of its lists. */
interface Entry {
  field: string;
  /** The row's place in its list; null for a field that is not a list. */
  index: number | null;
  value: unknown;
}

/** Yielded while a long stretch of text is scanned, so the work can pause there. */
const PAUSE = Symbol('pause');
type Step = Entry | typeof PAUSE;

const NOT_JSON = 'the file is not a JSON object';
const SCAN_SLICE = 256 * 1024;

/** The entries of a document already parsed, as the content tool reads a file. */
function* entriesOfValue(value: unknown): Generator<Step> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new InputError('the file must hold one JSON object');
  }
  for (const [field, v] of Object.entries(value)) {
    if ((LISTS as readonly string[]).includes(field) && Array.isArray(v)) {
      for (let index = 0; index < v.length; index += 1) yield { field, index, value: v[index] };
      yield { field, index: -1, value: null };
    } else {
      yield { field, index: null, value: v };
    }
  }
}

const isBlank = (c: number) => c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;

/**
 * The entries of a document's text, each row parsed on its own: the text is walked for its outer
 * object and its lists only, and every row, and every other field, goes to JSON.parse whole, which
 * checks it. No row is ever more than a small part of the file, so no single step is long.
 */
function* entriesOfText(text: string): Generator<Step> {
  let i = 0;
  const blanks = () => {
    while (i < text.length && isBlank(text.charCodeAt(i))) i += 1;
  };
  const expect = (char: string) => {
    blanks();
    if (text[i] !== char) throw new InputError(NOT_JSON);
    i += 1;
  };
  /** The end of the string opening at i. */
  const stringEnd = (from: number): number => {
    let j = from + 1;
    for (;;) {
      const quote = text.indexOf('"', j);
      if (quote < 0) throw new InputError(NOT_JSON);
      let slashes = 0;
      while (text.charCodeAt(quote - 1 - slashes) === 0x5c) slashes += 1;
      if (slashes % 2 === 0) return quote + 1;
      j = quote + 1;
    }
  };
  /** Steps over one value opening at i, pausing on long ones; its text is parsed after. */
  function* value(depth: number): Generator<typeof PAUSE, unknown> {
    blanks();
    const start = i;
    const first = text.charCodeAt(i);
    if (first === 0x22) {
      i = stringEnd(i);
    } else if (first === 0x7b || first === 0x5b) {
      let open = 0;
      let since = i;
      do {
        const c = text.charCodeAt(i);
        if (c === 0x22) {
          i = stringEnd(i);
          continue;
        }
        if (c === 0x7b || c === 0x5b) {
          open += 1;
          if (depth + open > MAX_DEPTH) throw new InputError('the file nests too deep');
        } else if (c === 0x7d || c === 0x5d) {
          open -= 1;
        }
        i += 1;
        if (i - since > SCAN_SLICE) {
          since = i;
          yield PAUSE;
        }
      } while (open > 0 && i < text.length);
    } else {
      while (i < text.length) {
        const c = text.charCodeAt(i);
        if (c === 0x2c || c === 0x7d || c === 0x5d || isBlank(c)) break;
        i += 1;
      }
    }
    try {
      return JSON.parse(text.slice(start, i));
    } catch {
      throw new InputError(NOT_JSON);
    }
  }

  const named = new Set<string>();
  expect('{');
  blanks();
  if (text[i] === '}') i += 1;
  else {
    for (;;) {
      blanks();
      if (text[i] !== '"') throw new InputError(NOT_JSON);
      const keyEnd = stringEnd(i);
      const field = JSON.parse(text.slice(i, keyEnd)) as string;
      // JSON.parse would keep the last of two; rows staged from both would mix them.
      if (named.has(field)) throw new InputError(`the file holds ${field} twice`);
      named.add(field);
      i = keyEnd;
      expect(':');
      blanks();
      if ((LISTS as readonly string[]).includes(field) && text[i] === '[') {
        i += 1;
        blanks();
        let index = 0;
        if (text[i] === ']') i += 1;
        else {
          for (;;) {
            const row = yield* value(2);
            yield { field, index, value: row };
            index += 1;
            blanks();
            const c = text[i];
            i += 1;
            if (c === ']') break;
            if (c !== ',') throw new InputError(NOT_JSON);
          }
        }
        yield { field, index: -1, value: null };
      } else {
        yield { field, index: null, value: yield* value(1) };
      }
      blanks();
      const c = text[i];
      i += 1;
      if (c === '}') break;
      if (c !== ',') throw new InputError(NOT_JSON);
    }
  }
  blanks();
  if (i !== text.length) throw new InputError(NOT_JSON);
}

/** No text of a document may hold half a character (a lone surrogate), nor a key. */
function wellFormed(value: unknown): boolean {
  if (typeof value === 'string') return value.isWellFormed();
  if (typeof value !== 'object' || value === null) return true;
  return Object.entries(value).every(([k, v]) => k.isWellFormed() && wellFormed(v));
}

/** The staging tables, this connection's own: no other connection sees them, nor any reader. */
const STAGING = `
  CREATE TEMP TABLE IF NOT EXISTS staged_players (tenngan TEXT, tendaydu TEXT, vitri TEXT, soao INTEGER);
  CREATE TEMP TABLE IF NOT EXISTS staged_details (
    tenngan TEXT, ngaysinh TEXT, noisinh TEXT, chieucao TEXT, quoctich TEXT,
    muagiai TEXT, laliga TEXT, ucl TEXT, copa TEXT, image TEXT
  );
  CREATE TEMP TABLE IF NOT EXISTS staged_videos (id INTEGER, name TEXT, link TEXT, img TEXT);
  CREATE TEMP TABLE IF NOT EXISTS staged_pictures (path TEXT, content_type TEXT, body BLOB);
`;
const EMPTY_STAGING = `
  DELETE FROM temp.staged_players; DELETE FROM temp.staged_details; DELETE FROM temp.staged_videos;
  DELETE FROM temp.staged_pictures;
`;
/** The swap: the emptied content tables filled from the staging tables. */
const FROM_STAGING = `
  INSERT INTO players (tenngan, tendaydu, vitri, soao) SELECT tenngan, tendaydu, vitri, soao FROM temp.staged_players;
  INSERT INTO player_details (tenngan, ngaysinh, noisinh, chieucao, quoctich, muagiai, laliga, ucl, copa, image)
    SELECT tenngan, ngaysinh, noisinh, chieucao, quoctich, muagiai, laliga, ucl, copa, image FROM temp.staged_details;
  INSERT INTO videos (id, name, link, img) SELECT id, name, link, img FROM temp.staged_videos;
  INSERT INTO pictures (path, content_type, body) SELECT path, content_type, body FROM temp.staged_pictures;
`;

/** A connection's staging tables serve one import at a time; the rows it has staged so far. */
const importing = new WeakMap<Database.Database, number>();

/** How many rows the import under way on this connection has staged; null when none is. */
export function importProgress(db: Database.Database): number | null {
  return importing.get(db) ?? null;
}

/** Another import of this server is under way; this one waits for nothing and changes nothing. */
export class ImportBusyError extends Error {
  override name = 'ImportBusyError';
}

/** Checks each entry and stages it; the first fault names its place. What is left is the swap. */
function* stage(
  db: Database.Database,
  highlightsTable: string,
  entries: Generator<Step>,
  staged: () => void,
): Generator<typeof PAUSE, string> {
  const put = {
    player: db.prepare('INSERT INTO temp.staged_players VALUES (@tenngan, @tendaydu, @vitri, @soao)'),
    detail: db.prepare(
      `INSERT INTO temp.staged_details VALUES
       (@tenngan, @ngaysinh, @noisinh, @chieucao, @quoctich, @muagiai, @laliga, @ucl, @copa, @image)`,
    ),
    video: db.prepare('INSERT INTO temp.staged_videos VALUES (@id, @name, @link, @img)'),
    highlight: db.prepare(`INSERT INTO ${highlightsTable} VALUES (@matchId, @clip)`),
    picture: db.prepare('INSERT INTO temp.staged_pictures VALUES (?, ?, ?)'),
  };
  const seen = {
    player: new Set<string>(),
    number: new Set<number>(),
    video: new Set<number>(),
    highlight: new Set<number>(),
    picture: new Set<string>(),
  };
  const once = <T>(set: Set<T>, key: T, what: string) => {
    if (set.has(key)) throw new InputError(`${what} ${key} appears twice`);
    set.add(key);
  };
  const fields = new Map<string, unknown>();
  const listed = new Set<string>();
  const rows: Record<ListName, (value: unknown) => void> = {
    players(item) {
      const raw = item as Record<string, unknown>;
      const detail =
        raw?.detail === null || raw?.detail === undefined ? null : check.playerDetail(raw.detail);
      const player = check.player(item);
      once(seen.player, player.tenngan, 'player');
      once(seen.number, player.soao, 'shirt number');
      put.player.run(player);
      if (detail !== null) put.detail.run({ ...detail, tenngan: player.tenngan });
    },
    videos(item) {
      const video = check.video(item, check.videoId((item as Record<string, unknown>)?.id));
      once(seen.video, video.id, 'video');
      put.video.run(video);
    },
    highlights(item) {
      const highlight = check.highlight(item);
      once(seen.highlight, highlight.matchId, 'highlight for match');
      put.highlight.run(highlight);
    },
    pictures(item) {
      const raw = item as Record<string, unknown>;
      const path = check.picturePath(raw?.path);
      if (typeof raw.base64 !== 'string' || !/^[A-Za-z0-9+/]*={0,2}$/.test(raw.base64)) {
        throw new InputError('base64 must hold the picture in base64');
      }
      if (Buffer.byteLength(raw.base64, 'base64') > MAX_PICTURE_BYTES)
        throw new InputError('the picture is too large');
      const body = Buffer.from(raw.base64, 'base64');
      checkPictureSize(body);
      once(seen.picture, path, 'picture');
      put.picture.run(path, check.pictureType(path), body);
    },
  };
  for (const entry of entries) {
    if (entry === PAUSE) {
      yield PAUSE;
      continue;
    }
    const { field, index, value } = entry;
    if (index === null) {
      fields.set(field, value);
    } else if (index === -1) {
      listed.add(field);
    } else {
      try {
        if (!wellFormed(value)) throw new InputError('a text holds half a character');
        rows[field as ListName](value);
        staged();
      } catch (error) {
        if (error instanceof InputError) throw new InputError(`${field}[${index}]: ${error.message}`);
        throw error;
      }
      if (index % 256 === 255) yield PAUSE;
    }
  }
  if (fields.get('format') !== TRANSFER_FORMAT || fields.get('version') !== TRANSFER_VERSION) {
    throw new InputError(`the file is not a ${TRANSFER_FORMAT} document of version ${TRANSFER_VERSION}`);
  }
  for (const name of LISTS) if (!listed.has(name)) throw new InputError(`${name} must be a list`);
  const key = fields.get('accessKey');
  if (!wellFormed(key)) throw new InputError('the access key must be 8 to 128 visible ASCII characters');
  return check.accessKey(key);
}

/**
 * Replaces the content with the staged rows in one transaction, recorded as one change: the counts
 * of each kind before and after, and whether the access key changed.
 */
function swap(store: ContentStore, highlights: StagedHighlights, key: string): void {
  let keyBefore = '';
  store.asOneChange(
    'import',
    'content',
    () => {
      keyBefore = store.key();
      return store.counts();
    },
    () => {
      store.clearForImport();
      store.db.exec(FROM_STAGING);
      highlights.putInPlace();
      store.setKey(key);
    },
    () => ({ ...store.counts(), accessKey: keyBefore === key ? 'unchanged' : 'changed' }),
  );
}

interface StagedHighlights {
  /** Its name: one of its own per import, as another process (the content tool) may import too. */
  table: string;
  /** In the swap's transaction: the staged table becomes the highlights, with their indexes. */
  putInPlace(): void;
  /** After the import, swapped or refused: what is left of the staging table. */
  drop(): void;
}

/**
 * The highlights' staging table, made in the database itself in their own table's shape, as the
 * schema has it now: a temporary one could not be renamed into place. An import that dies leaves
 * one behind, which holds space and nothing else.
 */
function stagedHighlights(db: Database.Database): StagedHighlights {
  const table = `import_highlights_${randomUUID().replaceAll('-', '')}`;
  const shape = db
    .prepare<[], string>("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = 'highlights'")
    .pluck()
    .get();
  const made = shape?.replace(/^CREATE TABLE\s+"?highlights"?/i, `CREATE TABLE ${table}`);
  if (made === undefined || made === shape) throw new Error('the highlights table has no shape to stage in');
  const indexes = db
    .prepare<[], string>(
      "SELECT sql FROM sqlite_master WHERE type = 'index' AND tbl_name = 'highlights' AND sql IS NOT NULL",
    )
    .pluck()
    .all();
  db.exec(made);
  return {
    table,
    putInPlace() {
      db.exec(`DROP TABLE highlights; ALTER TABLE ${table} RENAME TO highlights;`);
      for (const index of indexes) db.exec(index);
    },
    drop: () => db.exec(`DROP TABLE IF EXISTS ${table}`),
  };
}

/** How long one slice of an import may hold the server before others' requests are answered. */
const SLICE_MS = 15;

/** An import under way: its entries staged a slice at a time, then swapped in. */
function begin(store: ContentStore, entries: Generator<Step>) {
  const db = store.db;
  if (importing.has(db)) throw new ImportBusyError('another import is under way');
  importing.set(db, 0);
  let highlights: StagedHighlights;
  try {
    db.exec(STAGING);
    db.exec(EMPTY_STAGING);
    highlights = stagedHighlights(db);
  } catch (error) {
    importing.delete(db);
    throw error;
  }
  const steps = stage(db, highlights.table, entries, () => importing.set(db, (importing.get(db) ?? 0) + 1));
  return {
    /** Stages entries until `until` (performance.now()); the access key once all are staged. */
    slice: db.transaction((until: number): string | undefined => {
      for (;;) {
        const next = steps.next();
        if (next.done === true) return next.value;
        if (performance.now() >= until) return undefined;
      }
    }),
    swap: (key: string) => swap(store, highlights, key),
    end() {
      try {
        db.exec(EMPTY_STAGING);
        highlights.drop();
      } finally {
        importing.delete(db);
      }
    },
  };
}

/**
 * An import from the editor: the document's text checked and staged a slice at a time, with the
 * server answering others between slices, then swapped in at once. A refused file changes nothing.
 */
export async function importText(store: ContentStore, text: string, who: string): Promise<void> {
  const work = begin(store, entriesOfText(text));
  try {
    let key = work.slice(performance.now() + SLICE_MS);
    while (key === undefined) {
      await nextTurn();
      key = work.slice(performance.now() + SLICE_MS);
    }
    const staged = key;
    store.madeBy(who, () => work.swap(staged));
  } finally {
    work.end();
  }
}

/**
 * An import from the content tool, in one go, within the tool's own transaction: the tool is its own
 * process and holds nobody.
 */
export function importDocument(store: ContentStore, value: unknown): void {
  const work = begin(store, entriesOfValue(value));
  try {
    const key = work.slice(Number.POSITIVE_INFINITY);
    if (key === undefined) throw new Error('an import without pauses stopped before its end');
    work.swap(key);
  } finally {
    work.end();
  }
}
