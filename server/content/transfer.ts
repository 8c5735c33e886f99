// The whole content as one JSON document, for a backup and its restore. A document is checked whole
// before anything is written, its first fault named by its place, and an import replaces everything in
// one transaction, recorded as one change.
import type { Highlight, Player, PlayerDetail, Video } from './model.js';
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
  highlights: Highlight[];
  pictures: { path: string; contentType: string; base64: string }[];
}

export function exportContent(store: ContentStore): ContentDocument {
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

function list(value: unknown, name: string): unknown[] {
  if (!Array.isArray(value)) throw new InputError(`${name} must be a list`);
  return value;
}

function unique<T>(items: T[], keyOf: (item: T) => string | number, what: string): void {
  const seen = new Set<string | number>();
  for (const item of items) {
    const key = keyOf(item);
    if (seen.has(key)) throw new InputError(`${what} ${key} appears twice`);
    seen.add(key);
  }
}

/** Checks a whole document before anything is written; the first fault names its place. */
export function readDocument(value: unknown): ContentDocument {
  if (typeof value !== 'object' || value === null) throw new InputError('the file must hold one JSON object');
  const doc = value as Record<string, unknown>;
  if (doc.format !== TRANSFER_FORMAT || doc.version !== TRANSFER_VERSION) {
    throw new InputError(`the file is not a ${TRANSFER_FORMAT} document of version ${TRANSFER_VERSION}`);
  }
  const at = <T>(items: unknown[], name: string, read: (item: unknown) => T): T[] =>
    items.map((item, index) => {
      try {
        return read(item);
      } catch (error) {
        if (error instanceof InputError) throw new InputError(`${name}[${index}]: ${error.message}`);
        throw error;
      }
    });
  const players = at(list(doc.players, 'players'), 'players', (item) => {
    const raw = item as Record<string, unknown>;
    const detail = raw?.detail === null || raw?.detail === undefined ? null : check.playerDetail(raw.detail);
    return { ...check.player(item), detail };
  });
  const videos = at(list(doc.videos, 'videos'), 'videos', (item) =>
    check.video(item, check.videoId((item as Record<string, unknown>)?.id)),
  );
  const highlights = at(list(doc.highlights, 'highlights'), 'highlights', check.highlight);
  const pictures = at(list(doc.pictures, 'pictures'), 'pictures', (item) => {
    const raw = item as Record<string, unknown>;
    const path = check.picturePath(raw?.path);
    if (typeof raw.base64 !== 'string' || !/^[A-Za-z0-9+/]*={0,2}$/.test(raw.base64)) {
      throw new InputError('base64 must hold the picture in base64');
    }
    if (Buffer.byteLength(raw.base64, 'base64') > MAX_PICTURE_BYTES)
      throw new InputError('the picture is too large');
    return { path, contentType: check.pictureType(path), base64: raw.base64 };
  });
  unique(players, (p) => p.tenngan, 'player');
  unique(players, (p) => p.soao, 'shirt number');
  unique(videos, (v) => v.id, 'video');
  unique(highlights, (h) => h.matchId, 'highlight for match');
  unique(pictures, (p) => p.path, 'picture');
  return {
    format: TRANSFER_FORMAT,
    version: TRANSFER_VERSION,
    accessKey: check.accessKey(doc.accessKey),
    players,
    videos,
    highlights,
    pictures,
  };
}

/** What the record keeps of a whole content: how much of each there is. */
function contentSummary(store: ContentStore): Record<string, number> {
  return {
    players: store.players().length,
    videos: store.videos().length,
    highlights: store.highlights().length,
    pictures: store.pictures().length,
  };
}

/** Replaces the whole content with the document's, in one transaction. */
export function importContent(store: ContentStore, doc: ContentDocument): void {
  store.asOneChange(
    'import',
    'content',
    () => contentSummary(store),
    () => {
      store.clear();
      store.setKey(doc.accessKey);
      for (const { detail, ...player } of doc.players) {
        store.addPlayer(player);
        if (detail !== null) store.putDetail(player.tenngan, detail);
      }
      for (const video of doc.videos) store.putVideoWithId(video);
      for (const highlight of doc.highlights) store.putHighlight(highlight);
      for (const p of doc.pictures) {
        store.putPicture({ path: p.path, contentType: p.contentType, body: Buffer.from(p.base64, 'base64') });
      }
    },
  );
}
