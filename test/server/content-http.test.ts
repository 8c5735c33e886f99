/*
 * Sends HTTP requests to one running set of services and checks the status, headers and body that
 * come back. The services start before the first case and stop after the last, so the cases share
 * them and none may leave them unable to answer. The squad and video lists are asked for first,
 * and their names, ids and picture paths then form the detail requests, which holds list and
 * detail to each other. Match ids come from the demo season module, so the expected answers follow
 * its data.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FOLLOWED_LEAGUE_MATCHES, playedFollowedMatchIds } from '../../server/demo/season.js';
import { post, type Running, startServices } from '../helpers/server-harness.js';

/**
 * Assigned in beforeAll, so only the case bodies may read it: the it.each tables are built
 * earlier, while it is still undefined.
 */
let s: Running;
beforeAll(async () => {
  s = await startServices();
});
afterAll(() => s.stop());

/**
 * Picture paths in the answers already start with /content and go to s.get without this prefix.
 */
const c = (path: string) => `/content${path}`;

describe('the catalogue answers with demo data', () => {
  // The match id is the first played one, since an unplayed match answers 404. It is worked out
  // while the table is built, before the server runs.
  it.each([
    ['POST', '/key.php', 'text/plain', 'no-store'],
    ['GET', '/players.php', 'application/json', 'no-cache'],
    ['POST', '/players.php?name=Valmaseda', 'text/plain', 'no-store'],
    ['GET', '/videos.php', 'application/json', 'no-store'],
    ['POST', '/videos.php?id=1', 'text/plain', 'no-store'],
    ['POST', `/video.php?match_id=${playedFollowedMatchIds()[0]}`, 'text/plain', 'no-store'],
  ])('%s %s answers %s with Cache-Control %s', async (method, path, type, cache) => {
    const res = await s.get(c(path), { method, headers: { 'Content-Type': 'application/json' } });
    expect(res.status).toBe(200);
    // toContain leaves room for a charset after the type, while Cache-Control has to match
    // exactly.
    expect(res.headers.get('content-type')).toContain(type);
    expect(res.headers.get('cache-control')).toBe(cache);
    expect((await res.text()).length).toBeGreaterThan(0);
  });

  it('hands out the key the live-score stand-in checks', async () => {
    const key = await (await s.get(c('/key.php'), post)).text();
    expect(key).toBe(s.content.currentKey());
    expect(key).toMatch(/^[0-9a-f]{32}$/);
  });

  it('lists a squad of 25 with numbers that have no jersey picture among them', async () => {
    const squad = (await (await s.get(c('/players.php'))).json()) as Record<string, unknown>[];
    expect(squad).toHaveLength(25);
    for (const p of squad) {
      // Sorted because field order does not matter, yet compared whole: an extra field fails as
      // surely as a lacking one.
      expect(Object.keys(p).sort()).toEqual(['soao', 'tendaydu', 'tenngan', 'vitri']);
      expect(typeof p.soao).toBe('number');
      expect(['Thủ môn', 'Hậu vệ', 'Tiền vệ', 'Tiền đạo']).toContain(p.vitri);
    }
    const numbers = squad.map((p) => p.soao);
    expect(numbers).toEqual(expect.arrayContaining([2, 15]));
    // No number may appear twice, as each player's photo is addressed by number alone.
    expect(new Set(numbers).size).toBe(25);
  });

  it("gives every player's detail as text holding three records, with a photo this server serves", async () => {
    const squad = (await (await s.get(c('/players.php'))).json()) as { tenngan: string; soao: number }[];
    for (const p of squad) {
      const res = await s.get(c(`/players.php?name=${encodeURIComponent(p.tenngan)}`), {
        method: 'POST',
        headers: { 'Access-Control-Allow-Headers': 'Content-Type' },
      });
      // The body is JSON sent as plain text, and its three records are told apart by position
      // only.
      const [profile, stats, picture] = JSON.parse(await res.text());
      expect(profile.soao).toBe(p.soao);
      expect(Object.keys(profile).sort()).toEqual(
        ['chieucao', 'ngaysinh', 'noisinh', 'quoctich', 'soao', 'tendaydu', 'vitri'].sort(),
      );
      expect(stats.muagiai).toBe('Mùa giải 2016/17');
      // Five figures joined by hyphens: '1-2-3-4-5' splits into five parts, '1-2-3-4' into four
      // and fails.
      for (const k of ['laliga', 'ucl', 'copa']) expect(stats[k].split('-')).toHaveLength(5);
      expect(picture.image).toBe(`/content/img/players/${p.soao}.svg`);
    }
    const photo = await s.get('/content/img/players/7.svg');
    expect(photo.headers.get('content-type')).toBe('image/svg+xml');
    expect(await photo.text()).toContain('Valmaseda');
  });

  it('lists a dozen videos whose thumbnails and items it serves', async () => {
    const videos = (await (await s.get(c('/videos.php'))).json()) as {
      id: number;
      img: string;
      name: string;
    }[];
    expect(videos).toHaveLength(12);
    for (const v of videos) {
      expect((await s.get(v.img)).status).toBe(200);
      const item = JSON.parse(await (await s.get(c(`/videos.php?id=${v.id}`), post)).text());
      expect(item.name).toBe(v.name);
      expect(item.link).toMatch(/^[A-Za-z0-9_-]{11}$/);
    }
  });

  it('has a highlights clip for each played league match and none for the unplayed', async () => {
    for (const m of FOLLOWED_LEAGUE_MATCHES) {
      const res = await s.get(c(`/video.php?match_id=${m.dbid}`), post);
      // Compared with null, not tested for truth: a home side that scored 0 has played, and its
      // match needs a clip.
      expect(res.status).toBe(m.homeGoals === null ? 404 : 200);
      if (m.homeGoals !== null) expect(await res.text()).toMatch(/^[A-Za-z0-9_-]{11}$/);
    }
  });
});

describe('CORS', () => {
  it('answers the preflight of the player detail request and allows its odd header', async () => {
    const res = await s.get(c('/players.php?name=Valmaseda'), {
      method: 'OPTIONS',
      headers: {
        Origin: 'null',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'access-control-allow-headers,content-type',
      },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    // Split without trimming, so a space after a comma would stay on the name and fail the
    // comparison. A missing header becomes an empty text and fails too.
    const allowed = (res.headers.get('access-control-allow-headers') ?? '').toLowerCase().split(',');
    expect(allowed).toEqual(expect.arrayContaining(['content-type', 'access-control-allow-headers']));
    expect(res.headers.get('access-control-allow-methods')).toContain('POST');
  });

  it('marks ordinary answers for any origin', async () => {
    const res = await s.get(c('/players.php'), { headers: { Origin: 'https://app.example' } });
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
  });
});

describe('bad input gets a clear error and the server keeps serving', () => {
  // A missing parameter gives 400 and an unknown value 404. The method is judged before the value:
  // match_id=1 gives 404 by POST but 405 by GET. The slashes in the climbing path are encoded as
  // %2f because a plain ../ would be resolved away before the request was sent.
  it.each([
    ['unknown player', 'POST', '/players.php?name=Nadie', 404],
    ['hostile player name', 'POST', `/players.php?name=${encodeURIComponent("' OR 1=1 --")}`, 404],
    ['player name missing', 'POST', '/players.php', 400],
    ['unknown video', 'POST', '/videos.php?id=999', 404],
    ['video id that is not a number', 'POST', '/videos.php?id=1%20OR%201', 404],
    ['unknown match', 'POST', '/video.php?match_id=1', 404],
    ['match id missing', 'POST', '/video.php', 400],
    ['key asked with GET', 'GET', '/key.php', 405],
    ['squad written with PUT', 'PUT', '/players.php', 405],
    ['video list deleted', 'DELETE', '/videos.php', 405],
    ['highlights asked with GET', 'GET', '/video.php?match_id=1', 405],
    ['oversized query', 'POST', `/players.php?name=${'x'.repeat(3000)}`, 414],
    ['unknown path', 'GET', '/admin.php', 404],
    ['unknown picture', 'GET', '/img/players/99.svg', 404],
    ['picture path climbing out', 'GET', '/img/..%2f..%2fetc/passwd', 404],
  ])('%s: %s %s gives %i', async (_case, method, path, status) => {
    const res = await s.get(c(path), { method });
    expect(res.status).toBe(status);
    const body = await res.text();
    expect(body.length).toBeGreaterThan(0);
    expect(body.length).toBeLessThan(80);
    // Keeps stack frames, error class names, source file names and SQL out of the answer. The
    // match minds case, so a lower-case "error" is allowed.
    expect(body).not.toMatch(/\bat\s|Error|\.ts\b|SELECT/);
    if (status === 405) expect(res.headers.get('allow')).toMatch(/GET|POST/);
    // Asked after each bad request, so a row that brought the server down fails by itself.
    expect((await s.get(c('/players.php'))).status).toBe(200);
  });

  it('finds a player by an accented short name sent percent-encoded', async () => {
    const res = await s.get(c(`/players.php?name=${encodeURIComponent('Saldías')}`), post);
    expect(JSON.parse(await res.text())[0].tendaydu).toBe('Álvaro Saldías Peñalba');
  });
});
