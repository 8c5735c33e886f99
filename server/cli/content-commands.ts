// The content tool's commands, each with its usage, arguments and the options it reads, so the tool
// refuses anything else before it opens the file. Every change goes through the same checks and store
// as the server's own writes.
import { closeSync, fchmodSync, fstatSync, openSync, readFileSync, writeFileSync } from 'node:fs';
import { PRIVATE_FILE_MODE } from '../content/db.js';
import { DETAIL_FIELDS, type PlayerDetail } from '../content/model.js';
import { RelaySecret } from '../content/relay-secret.js';
import { exportContent, importDocument } from '../content/transfer.js';
import * as check from '../content/validate.js';
import { InputError, MAX_PICTURE_BYTES } from '../content/validate.js';
import type { Command, Options } from './command.js';

/**
 * These names serve twice, as the command line's options and as the properties of a player, which
 * is what lets withOptions copy a value across by name alone.
 */
const PLAYER_FIELDS = ['tenngan', 'tendaydu', 'vitri', 'soao'] as const;

/**
 * Any failure to read becomes an InputError, which the tool reports as its bare message with exit
 * status 1. `what` only words that message: "cannot read the picture a.png".
 */
function readFile(path: string, what: string): Buffer {
  try {
    return readFileSync(path);
  } catch {
    throw new InputError(`cannot read the ${what} ${path}`);
  }
}

/**
 * Writes `text` to `file`, which is its owner's alone before the text goes in: an export holds the
 * access key. A file named that is not a regular one (a pipe) keeps its own modes.
 */
function writePrivately(file: string, text: string): void {
  // The mode given here counts only when the open creates the file. An existing one is emptied at
  // once but keeps the modes it had, hence the fchmod before the write.
  const fd = openSync(file, 'w', PRIVATE_FILE_MODE);
  try {
    // Both calls go through the descriptor rather than the name, so the file checked and narrowed
    // is the very one written to, even if the path is replaced meanwhile.
    if (fstatSync(fd).isFile()) fchmodSync(fd, PRIVATE_FILE_MODE);
    writeFileSync(fd, text);
  } finally {
    // Runs when the chmod or the write throws as well, so the descriptor is not leaked; the error
    // still reaches the caller.
    closeSync(fd);
  }
}

/**
 * Lays the options given over a copy of `base`, which stays as it was. Only undefined counts as
 * not given, so an option set to empty text does replace the old value. With soao 7 stored and
 * `--soao 9`, the result holds the string "9": the cast to T proves nothing, and callers pass the
 * result through a check before storing it.
 */
function withOptions<T extends object>(base: T, options: Options, fields: readonly string[]): T {
  const merged: Record<string, unknown> = { ...(base as Record<string, unknown>) };
  for (const field of fields) if (options[field] !== undefined) merged[field] = options[field];
  return merged as T;
}

/** What the tool does to the content, beside the editor's accounts. */
export const CONTENT_COMMANDS: Readonly<Record<string, Command>> = {
  players: {
    usage: 'players',
    summary: 'list the squad: short name, number, position, full name',
    args: [],
    options: [],
    run(store, _args, _options, print) {
      for (const p of store.players()) print(`${p.tenngan}\t${p.soao}\t${p.vitri}\t${p.tendaydu}`);
    },
  },
  'add-player': {
    usage: 'add-player --tenngan NAME --tendaydu "FULL NAME" --vitri POSITION --soao NUMBER',
    summary: 'add a player to the squad',
    args: [],
    options: PLAYER_FIELDS,
    run(store, _args, options, print) {
      // The options go in whole: the tool has already refused any name outside PLAYER_FIELDS, and
      // one left out arrives as undefined for the check to judge.
      const player = check.player(options);
      store.addPlayer(player);
      print(`added player ${player.tenngan}`);
    },
  },
  'change-player': {
    usage: 'change-player NAME [--tenngan NEW] [--tendaydu ...] [--vitri ...] [--soao ...]',
    summary: 'change a player; his detail follows a new short name',
    args: ['name'],
    options: PLAYER_FIELDS,
    run(store, [name = ''], options, print) {
      const was = store.player(name);
      if (was === undefined) throw new InputError(`no player ${name}`);
      // The merged player is checked as a whole, not just the changed fields. It may carry a new
      // tenngan, so the store is also given the old name to find the entry by.
      const player = check.player(withOptions(was, options, PLAYER_FIELDS));
      store.changePlayer(name, player);
      print(`changed player ${player.tenngan}`);
    },
  },
  'remove-player': {
    usage: 'remove-player NAME',
    summary: 'remove a player and his detail',
    args: ['name'],
    options: [],
    run(store, [name = ''], _options, print) {
      store.removePlayer(name);
      print(`removed player ${name}`);
    },
  },
  detail: {
    usage: 'detail NAME',
    summary: "show a player's detail",
    args: ['name'],
    options: [],
    run(store, [name = ''], _options, print) {
      // Asked first so that a mistyped name and a player without a detail give different messages.
      if (store.player(name) === undefined) throw new InputError(`no player ${name}`);
      const detail = store.detail(name);
      if (detail === undefined) throw new InputError(`player ${name} has no detail`);
      // A field without a value still gets its line, with nothing after the tab, so the listing
      // has the same lines for every player.
      for (const field of DETAIL_FIELDS) print(`${field}\t${detail[field] ?? ''}`);
    },
  },
  'set-detail': {
    usage:
      'set-detail NAME [--ngaysinh ...] [--noisinh ...] [--chieucao ...] [--quoctich ...] [--muagiai ...] [--laliga M-G-A-Y-R] [--ucl ...] [--copa ...] [--image img/... or URL]',
    summary: "set fields of a player's detail; a first detail needs muagiai, laliga, ucl and copa",
    args: ['name'],
    options: DETAIL_FIELDS,
    run(store, [name = ''], options, print) {
      if (store.player(name) === undefined) throw new InputError(`no player ${name}`);
      const blank: Partial<PlayerDetail> = {};
      // The stored detail is the base, so fields not named keep their values. With none stored the
      // base is empty, and the check sees only what the options gave.
      const detail = check.playerDetail(withOptions(store.detail(name) ?? blank, options, DETAIL_FIELDS));
      store.putDetail(name, detail);
      print(`set the detail of ${name}`);
    },
  },
  'remove-detail': {
    usage: 'remove-detail NAME',
    summary: "remove a player's detail",
    args: ['name'],
    options: [],
    run(store, [name = ''], _options, print) {
      store.removeDetail(name);
      print(`removed the detail of ${name}`);
    },
  },
  videos: {
    usage: 'videos',
    summary: 'list the videos: id, clip id, thumbnail, title',
    args: [],
    options: [],
    run(store, _args, _options, print) {
      for (const v of store.videos()) print(`${v.id}\t${v.link}\t${v.img}\t${v.name}`);
    },
  },
  'add-video': {
    usage: 'add-video --name TITLE --link CLIP_ID --img img/... or URL',
    summary: 'add a video; prints its id',
    args: [],
    options: ['name', 'link', 'img'],
    run(store, _args, options, print) {
      // The check wants an id, but a new video has none until the store adds it. The 1 merely
      // fills the place and is dropped here; the id printed is the one addVideo returns.
      const { id: _unused, ...video } = check.video(options, 1);
      print(`added video ${store.addVideo(video)}`);
    },
  },
  'change-video': {
    usage: 'change-video ID [--name ...] [--link ...] [--img ...]',
    summary: 'change a video',
    args: ['id'],
    options: ['name', 'link', 'img'],
    run(store, [raw], options, print) {
      const id = check.videoId(raw);
      const was = store.video(id);
      if (was === undefined) throw new InputError(`no video ${id}`);
      // The id comes from the argument alone: it is not among the fields the options may replace,
      // so a change cannot move a video to another id.
      store.changeVideo(check.video(withOptions(was, options, ['name', 'link', 'img']), id));
      print(`changed video ${id}`);
    },
  },
  'remove-video': {
    usage: 'remove-video ID',
    summary: 'remove a video',
    args: ['id'],
    options: [],
    run(store, [raw], _options, print) {
      const id = check.videoId(raw);
      store.removeVideo(id);
      print(`removed video ${id}`);
    },
  },
  highlights: {
    usage: 'highlights',
    summary: 'list the highlights: match id, clip id',
    args: [],
    options: [],
    run(store, _args, _options, print) {
      for (const h of store.highlights()) print(`${h.matchId}\t${h.clip}`);
    },
  },
  'set-highlight': {
    usage: 'set-highlight MATCH_ID CLIP_ID',
    summary: "set a match's highlights clip",
    args: ['match id', 'clip id'],
    options: [],
    run(store, [matchId, clip], _options, print) {
      const highlight = check.highlight({ matchId, clip });
      store.putHighlight(highlight);
      // The message takes the id from the checked highlight, so it names what was stored rather
      // than what was typed.
      print(`set the highlights of match ${highlight.matchId}`);
    },
  },
  'remove-highlight': {
    usage: 'remove-highlight MATCH_ID',
    summary: "remove a match's highlights",
    args: ['match id'],
    options: [],
    run(store, [raw], _options, print) {
      const matchId = check.matchId(raw);
      store.removeHighlight(matchId);
      print(`removed the highlights of match ${matchId}`);
    },
  },
  pictures: {
    usage: 'pictures',
    summary: 'list the pictures the server holds: path, type, size',
    args: [],
    options: [],
    run(store, _args, _options, print) {
      for (const p of store.pictures()) print(`${p.path}\t${p.contentType}\t${p.body.length}`);
    },
  },
  'add-picture': {
    usage: 'add-picture img/PATH FILE',
    summary: 'store a picture (svg, png, jpg, webp, gif) the server then serves at /img/PATH',
    args: ['path', 'file'],
    options: [],
    run(store, [rawPath, file = ''], _options, print) {
      const path = check.picturePath(rawPath);
      const body = readFile(file, 'picture');
      // Both bounds are inclusive: a file of exactly MAX_PICTURE_BYTES is taken. The size is known
      // only after the whole file has been read into memory.
      if (body.length === 0 || body.length > MAX_PICTURE_BYTES) {
        throw new InputError(`a picture must hold 1 byte to ${MAX_PICTURE_BYTES} bytes`);
      }
      // The content type is derived from the path in the content, not from the bytes or from the
      // name of the file read.
      store.putPicture({ path, contentType: check.pictureType(path), body });
      print(`stored picture ${path}`);
    },
  },
  'remove-picture': {
    usage: 'remove-picture img/PATH',
    summary: 'remove a picture',
    args: ['path'],
    options: [],
    run(store, [path = ''], _options, print) {
      store.removePicture(path);
      print(`removed picture ${path}`);
    },
  },
  key: {
    usage: 'key',
    summary: 'show the live-score access key the server hands out',
    args: [],
    options: [],
    run(store, _args, _options, print) {
      // Nothing but the key is printed, so the output can be piped on; the tool's line naming the
      // database goes to stderr.
      print(store.key());
    },
  },
  'set-key': {
    usage: 'set-key KEY',
    summary: 'set the live-score access key (8 to 128 visible ASCII characters)',
    args: ['key'],
    options: [],
    run(store, [key], _options, print) {
      store.setKey(check.accessKey(key));
      print('set the access key');
    },
  },
  'invalidate-relay-keys': {
    usage: 'invalidate-relay-keys',
    summary: 'replace the secret that signs relay keys: every relay key handed out so far is refused',
    args: [],
    options: [],
    run(store, _args, _options, print) {
      new RelaySecret(store.db).rotate();
      // The rotation works on the database directly rather than through a store method, so the
      // change is noted by hand. The note carries neither the old secret nor the new one.
      store.note('invalidate-relay-keys', 'relay keys', null, null);
      print('replaced the relay secret; the app gets a new relay key at its next start');
    },
  },
  export: {
    usage: 'export [FILE]',
    summary: 'write the whole content as JSON, to FILE or to the standard output',
    args: [],
    optionalArgs: ['file'],
    options: [],
    run(store, [file], _options, print) {
      const json = `${JSON.stringify(exportContent(store), null, 2)}\n`;
      // The text ends in a line break for the file's sake; print adds its own, so it is trimmed
      // here to avoid a blank last line.
      if (file === undefined) print(json.trimEnd());
      else {
        writePrivately(file, json);
        print(`exported the content to ${file}`);
      }
    },
  },
  import: {
    usage: 'import FILE',
    summary: 'replace the whole content with that of an exported JSON file',
    args: ['file'],
    options: [],
    run(store, [file = ''], _options, print) {
      let parsed: unknown;
      try {
        parsed = JSON.parse(readFile(file, 'file').toString('utf8'));
      } catch (error) {
        // readFile throws inside this same try. Without this line an unreadable file would be
        // reported as one holding invalid JSON.
        if (error instanceof InputError) throw error;
        throw new InputError(`${file} does not hold valid JSON`);
      }
      // Reached only once the file has been read and parsed whole, so a missing or malformed file
      // fails before the store is touched.
      importDocument(store, parsed);
      print(`imported the content of ${file}`);
    },
  },
};
