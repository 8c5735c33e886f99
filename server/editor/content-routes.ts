// The editors' changes to the squad, the videos and the highlights, each one transaction recorded
// under its editor's name. Every answer carries what the fans' app now gets, from the same ready
// answers, so the editor shows exactly what fans see.
import { Hono } from 'hono';
import type { Fixture } from '../../contract/editor-records.js';
import type { ReadyAnswers } from '../content/ready.js';
import type { ContentStore } from '../content/store.js';
import * as check from '../content/validate.js';
import { InputError } from '../content/validate.js';
import { HttpError } from '../http/errors.js';
import { jsonBody, type Signed } from './guard.js';
import { editorMessage } from './messages.js';
import { checkPicture, MAX_UPLOAD_BYTES } from './uploads.js';
import { clipOfLink, thumbnailOf } from './video-links.js';

export type { Fixture };

export interface ContentParts {
  store: ContentStore;
  /** The answers the fans' app gets: the editor shows exactly these after each change. */
  ready: ReadyAnswers;
  /** The season's league matches, as the fixtures screen asks the live-score service for them. */
  fixtures(): Promise<Fixture[]>;
}

/** A refused input says why in the editor's words and changes nothing: its transaction is undone. */
export function asRefusal<T>(work: () => T): T {
  try {
    return work();
  } catch (error) {
    // Only InputError is translated; an HttpError or an unexpected failure passes through
    // unchanged. The work must be synchronous, because a promise that rejects later would escape
    // this catch.
    if (error instanceof InputError) throw new HttpError(400, editorMessage(error));
    throw error;
  }
}

/**
 * The ready bodies are JSON text; parsing them puts objects into the reply instead of strings
 * holding JSON.
 */
const fansSee = (ready: ReadyAnswers) => ({
  players: JSON.parse(ready.players().body) as unknown,
  videos: JSON.parse(ready.videos().body) as unknown,
});

/** The squad, the videos and the highlights; every change one transaction, recorded as its editor's. */
export function contentRoutes({ store, ready, fixtures }: ContentParts): Hono<Signed> {
  const app = new Hono<Signed>();
  // The context is typed by the one thing needed from it, the session's editor name, so the
  // context of any route here fits.
  const change = <T>(c: { get(key: 'session'): { editor: { name: string } } }, work: () => T): T =>
    asRefusal(() => store.madeBy(c.get('session').editor.name, work));

  app.get('/content', (c) => c.json({ ...fansSee(ready), videoRecords: store.videos() }));

  app.get('/player', (c) => {
    const name = c.req.query('name') ?? '';
    const player = store.player(name);
    if (player === undefined) throw new HttpError(404, 'Không có cầu thủ này');
    // When there is no ready answer for the player, the text 'null' is parsed instead and fansSee
    // becomes null.
    return c.json({
      player,
      detail: store.detail(name) ?? null,
      fansSee: JSON.parse(ready.player(name)?.body ?? 'null') as unknown,
    });
  });

  app.post('/players', async (c) => {
    const body = await jsonBody(c);
    change(c, () => {
      const player = check.player(body.player);
      // Without was, the player is new. With it, was names the record to change, so the player's
      // own name may differ from it, as in a rename.
      if (body.was === undefined) store.addPlayer(player);
      else store.changePlayer(check.playerName(body.was), player);
    });
    return c.json(fansSee(ready));
  });

  app.post('/players/remove', async (c) => {
    const body = await jsonBody(c);
    change(c, () => store.removePlayer(check.playerName(body.tenngan)));
    return c.json(fansSee(ready));
  });

  app.post('/players/detail', async (c) => {
    const body = await jsonBody(c);
    change(c, () => {
      const name = check.playerName(body.tenngan);
      // The kept image is spread first and the sent detail after it, so a detail with its own
      // image key, even a null one, replaces the kept picture.
      const kept = store.detail(name);
      // The picture is set by its own upload; a detail saved without one keeps the one it has.
      const given = check.playerDetail({ image: kept?.image ?? null, ...(body.detail as object) });
      store.putDetail(name, given);
    });
    return c.json({ fansSee: JSON.parse(ready.player(String(body.tenngan))?.body ?? 'null') as unknown });
  });

  app.post('/players/picture', async (c) => {
    const name = c.req.query('name') ?? '';
    const declared = Number(c.req.header('content-length') ?? '0');
    // Compares the declared size before the body is read, so an upload that announces itself as
    // too large is refused without buffering it.
    if (declared > MAX_UPLOAD_BYTES) throw new HttpError(413, 'Ảnh quá lớn: tối đa 1 MB');
    const bytes = new Uint8Array(await c.req.arrayBuffer());
    change(c, () => {
      const player = store.player(name);
      if (player === undefined) throw new InputError(`no player ${name}`);
      const kind = checkPicture(bytes, c.req.header('content-type'));
      const detail = store.detail(name);
      // The picture's path is stored in the detail, so a detail must exist before there is
      // anywhere to put it.
      if (detail === undefined) throw new InputError('Hãy lưu chi tiết cầu thủ trước khi tải ảnh lên');
      // A new path for each upload: the fans' caches never keep an old picture under a new one's name.
      const path = `img/uploads/player-${player.soao}-${Date.now().toString(36)}.${kind.extension}`;
      store.putPicture({ path, contentType: kind.contentType, body: Buffer.from(bytes) });
      // Removes only pictures that came from an earlier upload; an image path outside img/uploads/
      // is left alone. The new picture is already stored under a different path by now.
      if (detail.image?.startsWith('img/uploads/')) store.removePicture(detail.image);
      store.putDetail(name, { ...detail, image: path });
    });
    return c.json({ fansSee: JSON.parse(ready.player(name)?.body ?? 'null') as unknown });
  });

  app.post('/videos', async (c) => {
    const body = await jsonBody(c);
    change(c, () => {
      const link = clipOfLink(body.link);
      // A missing or empty picture address falls back to the thumbnail derived from the link.
      const img = body.img === undefined || body.img === '' ? thumbnailOf(link) : body.img;
      if (body.id === undefined) {
        // check.video is called with an id, but a new video has none yet, so 1 fills the place and
        // is taken out again before addVideo.
        const { id: _new, ...video } = check.video({ name: body.name, link, img }, 1);
        store.addVideo(video);
      } else {
        store.changeVideo(check.video({ name: body.name, link, img }, check.videoId(body.id)));
      }
    });
    return c.json({ ...fansSee(ready), videoRecords: store.videos() });
  });

  app.post('/videos/remove', async (c) => {
    const body = await jsonBody(c);
    change(c, () => store.removeVideo(check.videoId(body.id)));
    return c.json({ ...fansSee(ready), videoRecords: store.videos() });
  });

  app.get('/highlights', async (c) => {
    const matches = await fixtures();
    // Every match stays in the list; one without a stored highlight gets a null clip.
    return c.json(matches.map((m) => ({ ...m, clip: store.highlight(m.dbid) ?? null })));
  });

  app.post('/highlights', async (c) => {
    const body = await jsonBody(c);
    const clip = change(c, () => {
      const matchId = check.matchId(body.matchId);
      // A null or empty link is the request to remove the clip. A link left out altogether is not,
      // and goes on to clipOfLink.
      if (body.link === null || body.link === '') {
        store.removeHighlight(matchId);
        return null;
      }
      const highlight = check.highlight({ matchId, clip: clipOfLink(body.link) });
      store.putHighlight(highlight);
      return highlight.clip;
    });
    return c.json({ clip });
  });

  app.get('/changes', (c) => c.json(store.changes.list(200)));
  return app;
}
