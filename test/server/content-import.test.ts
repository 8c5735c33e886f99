// An import read from its text a row at a time: a file of many rows leaves the server answering
// while it is staged, a file that is not right changes nothing whatever its fault, and the record
// tells what the import replaced without the key.
import { setImmediate as nextTurn } from 'node:timers/promises';
import type Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openContentDatabase } from '../../server/content/db.js';
import { ContentStore } from '../../server/content/store.js';
import { exportContent, ImportBusyError, importProgress, importText } from '../../server/content/transfer.js';
import { editorServer } from '../helpers/editor-client.js';

let env: ReturnType<typeof editorServer>;
let db: Database.Database;
let store: ContentStore;

beforeEach(() => {
  env = editorServer();
  // A connection of its own on the server's file: the same process, so the same event loop.
  db = openContentDatabase(env.dbPath);
  store = new ContentStore(db);
});
afterEach(async () => {
  db.close();
  await env.close();
});

const documentWith = (highlights: number, accessKey = 'fan-group-key-0001') =>
  JSON.stringify({
    ...exportContent(store),
    accessKey,
    highlights: Array.from({ length: highlights }, (_, i) => ({ matchId: i + 1, clip: 'abcdefghijk' })),
  });

/** The highlights' staging tables left in the file: none once an import has ended, either way. */
const stagingLeft = () =>
  db.prepare<[], string>("SELECT name FROM sqlite_master WHERE name LIKE 'import_highlights%'").pluck().all();

async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await nextTurn();
}

describe('an import of many rows', () => {
  it('lets the server answer /healthz while it is staged, and then replaces the content at once', async () => {
    const text = documentWith(200_000);
    const old = store.counts().highlights;
    let answered = false;
    const importing = importText(store, text, 'Lan').then(() => {
      answered = true;
    });
    // Sent once the import has begun its rows: a server held by the import could only answer after it.
    await until(() => answered || (importProgress(db) ?? 0) > 0);
    const health = await env.server.app.request('/healthz');
    expect(health.status).toBe(200);
    expect(answered).toBe(false);
    expect(importProgress(db)).toBeGreaterThan(0);
    // Readers meanwhile see the old content whole.
    expect(store.counts().highlights).toBe(old);
    await importing;
    expect(store.counts().highlights).toBe(200_000);
    expect(importProgress(db)).toBeNull();
    expect(stagingLeft()).toEqual([]);
    // The server's own connection reads the highlights put in place, as the fans get them.
    const clip = await env.server.app.request('/content/video.php?match_id=199999', { method: 'POST' });
    expect(await clip.text()).toBe('abcdefghijk');
  });

  it('takes one import at a time', async () => {
    const first = importText(store, documentWith(20_000), 'Lan');
    await expect(importText(store, documentWith(1), 'Minh')).rejects.toBeInstanceOf(ImportBusyError);
    await first;
    expect(store.counts().highlights).toBe(20_000);
  });
});

describe('the record of an import', () => {
  it('keeps the counts before and after of each kind, and whether the key changed, never the key', async () => {
    const before = store.counts();
    await importText(store, documentWith(3, 'a-brand-new-key-77'), 'Lan');
    await importText(store, documentWith(5, 'a-brand-new-key-77'), 'Minh');
    const [second, first] = store.changes.list(2);
    expect(first).toMatchObject({
      who: 'Lan',
      action: 'import',
      before,
      after: { ...before, highlights: 3, accessKey: 'changed' },
    });
    expect(second).toMatchObject({
      who: 'Minh',
      before: { highlights: 3 },
      after: { highlights: 5, accessKey: 'unchanged' },
    });
    expect(JSON.stringify(store.changes.list(10))).not.toContain('a-brand-new-key-77');
    expect(store.key()).toBe('a-brand-new-key-77');
  });
});

describe('a file that is not right', () => {
  const good = () => documentWith(2);
  it.each<[string, () => string, RegExp]>([
    ['text after the object', () => `${good()} {}`, /not a JSON object/],
    ['a missing comma between fields', () => good().replace(',"players"', '"players"'), /not a JSON object/],
    ['a row cut short', () => good().replace('"clip":"abcdefghijk"}', '"clip":"abcdefghijk"'), /JSON/],
    ['a list', () => '[1, 2]', /not a JSON object/],
    [
      'a list that is no list',
      () => good().replace(/"videos":\[.*?\],"highlights"/, '"videos":5,"highlights"'),
      /videos must be a list/,
    ],
    [
      'no highlights at all',
      () => good().replace(/,"highlights":\[[^\]]*\]/, ''),
      /highlights must be a list/,
    ],
    [
      'half a character',
      () => good().replace('"clip":"abcdefghijk"', '"clip":"\\ud800bcdefghijk"'),
      /^highlights\[0\]: a text holds half a character$/,
    ],
    [
      'a row nested too deep',
      () => good().replace('{"matchId":1,', `{"x":${'['.repeat(9)}${']'.repeat(9)},"matchId":1,`),
      /nests too deep/,
    ],
    [
      'a row twice',
      () => good().replace('"matchId":2', '"matchId":1'),
      /^highlights\[1\]: highlight for match 1 appears twice$/,
    ],
    ['a bad row', () => good().replace('"matchId":2', '"matchId":0'), /^highlights\[1\]: match id must be/],
    [
      'a list given twice',
      () => good().replace('"pictures":[', '"highlights":[],"pictures":['),
      /holds highlights twice/,
    ],
    [
      'another format',
      () => good().replace('"zentaro-content"', '"other"'),
      /not a zentaro-content document/,
    ],
  ])('refuses %s and changes nothing', async (_what, text, message) => {
    const before = JSON.stringify(exportContent(store));
    await expect(importText(store, text(), 'Lan')).rejects.toThrow(message);
    expect(JSON.stringify(exportContent(store))).toBe(before);
    expect(importProgress(db)).toBeNull();
    expect(stagingLeft()).toEqual([]);
  });

  it('reads a document in any layout JSON allows, texts holding quotes and brackets included', async () => {
    const doc = JSON.parse(documentWith(2));
    doc.videos[0].name = 'Trận "đỉnh" [cao] {1} \\ ,: kết';
    await importText(store, JSON.stringify(doc, null, 3), 'Lan');
    expect(exportContent(store)).toEqual(doc);
  });
});
