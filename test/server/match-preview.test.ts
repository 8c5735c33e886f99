/*
 * Tests the preview pages and score pictures under /share/match as a chat app would fetch them.
 * Each test gets a fresh server with its own database, a fake upstream and a clock, all built in
 * `beforeEach` and closed afterwards. The upstream answers from `lists` and the server reads time
 * from `clock`, so a test plays out a goal by replacing the current list and moving the clock past
 * the list's lifetime. `page` fetches and parses the HTML, and the picture address found in its
 * tags is then handed to `picture`, so the two are tested as a chain.
 */
import { Window } from 'happy-dom';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { matchRecord as record, team } from '../helpers/calendar-events.js';
import { FakeService } from '../helpers/fake-service.js';
import { captureConsole, type RunningServer, startServer, tempDbPath } from '../helpers/server-harness.js';

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;
/** The server's clock at the start of each test: the season under way. */
const T0 = Date.UTC(2017, 1, 1, 20, 0);
/** Past the lifetime the relay gives a list with a match under way. */
const LIVE_LIFETIME = 3_001;
/**
 * The path as the upstream sees it: the leading /v comes from the upstream URL given to the server
 * below.
 */
const LIST = '/v/api/v1/matches';
const ORIGIN = 'https://fans.example';
const json = { 'Content-Type': 'application/json' };
const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
/**
 * Holds quotes of both kinds, an ampersand and closing tags, so it would break out of an HTML
 * attribute, an element or an SVG text if any of them were written unescaped.
 */
const HOSTILE = `<script>alert("x")</script>' & </text><svg onload=alert(1)>`;
/** A score as a title, a picture's address or a line would tell it. */
const SCORE = /\d+\s*-\s*\d+/;

/** The current list: the club's friendly under way, at this score. */
const live = (homeGoals: number, awayGoals: number) => [
  record(901, T0 - 30 * MINUTE, { homeGoals, awayGoals, competition: { name: 'Giao hữu' } }),
];

/** The page as a chat app reads it: its tags by name, and what else it holds. */
function readPage(html: string) {
  const window = new Window();
  const document = new window.DOMParser().parseFromString(html, 'text/html');
  const tags: Record<string, string> = {};
  for (const meta of document.querySelectorAll('meta')) {
    // Open Graph tags use `property`, Twitter ones `name`, and the refresh `http-equiv`, so one
    // map can hold them all. A later tag with the same key replaces the earlier one.
    const key = meta.getAttribute('property') ?? meta.getAttribute('name') ?? meta.getAttribute('http-equiv');
    if (key !== null) tags[key] = meta.getAttribute('content') ?? '';
  }
  return {
    tags,
    title: document.title,
    scripts: document.querySelectorAll('script').length,
    body: document.body.textContent ?? '',
  };
}

/** The PNG's signature and the size its header gives. */
function pngOf(bytes: Uint8Array) {
  // The view starts at the array's own offset, as its buffer may be larger than the bytes.
  // `getUint32` reads big-endian by default, which is how PNG stores the width at byte 16 and the
  // height at byte 20.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return {
    signature: [...bytes.subarray(0, 8)],
    chunk: new TextDecoder().decode(bytes.subarray(12, 16)),
    width: view.getUint32(16),
    height: view.getUint32(20),
  };
}

describe('the page of a shared match at /share/match/<id>', () => {
  let upstream: FakeService;
  let server: RunningServer;
  let clock: number;
  let db: ReturnType<typeof tempDbPath>;
  /** The upstream's lists by competition id (the league 46, the cups 36 and 50), and the current one. */
  let lists: Record<string, object[]>;

  const listRequests = () => upstream.seen('GET', LIST).length;
  const page = async (path: string) => {
    const answer = await server.get(path);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe('text/html; charset=UTF-8');
    return { answer, ...readPage(await answer.text()) };
  };
  // The address in the tags is absolute on the public origin, which the test does not serve, so
  // only its path is asked of the test server. `kept` is 'miss' for a picture drawn now and 'hit'
  // for one drawn before.
  const picture = async (address: string) => {
    const answer = await server.get(new URL(address).pathname);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe('image/png');
    return { bytes: new Uint8Array(await answer.arrayBuffer()), kept: answer.headers.get('x-picture-cache') };
  };

  beforeEach(async () => {
    captureConsole();
    clock = T0;
    db = tempDbPath();
    // Rebuilt for each test, because some replace `lists.current`.
    lists = {
      '46': [
        record(101, T0 - 30 * DAY, { homeGoals: 3, awayGoals: 1, competition: { name: 'La Liga' } }),
        record(102, T0 - 20 * DAY, {
          homeGoals: 0,
          awayGoals: 2,
          competition: { name: 'La Liga' },
          homeTeam: team(HOSTILE),
        }),
      ],
      '50': [
        record(301, T0 - 10 * DAY, {
          homeGoals: 1,
          awayGoals: 1,
          competition: { name: 'Copa del Rey' },
          round: { name: 'Round of 32' },
        }),
      ],
      current: live(1, 0),
    };
    // Must be up before the server, whose settings need its URL.
    upstream = await FakeService.start();
    // `lists` is read at each request, so a changed list shows in the next answer. A request
    // without a competition id gets the current list, and an unknown competition an empty one.
    upstream.answer('GET', LIST, (seen) => {
      const query = new URL(seen.url, upstream.url).searchParams;
      const id = query.get('competition_id') ?? 'current';
      return { body: JSON.stringify(lists[id] ?? []), headers: json };
    });
    server = await startServer(
      {
        LIVESCORE_UPSTREAM_URL: `${upstream.url}/v`,
        REQUEST_TIMEOUT_MS: '2000',
        DB_PATH: db.dbPath,
        PUBLIC_ORIGIN: ORIGIN,
      },
      () => clock,
    );
  });

  afterEach(async () => {
    await server.close();
    await upstream.close();
    db.cleanup();
    vi.restoreAllMocks();
  });

  // One match from each kind of source: the league, a cup and the current list. The picture's file
  // name carries the score, so a new score gives a new address.
  it.each([
    [101, 'RI Rarevezoz 3 - 1 Sevilla', 'La Liga · Vòng 1', '3-1.png'],
    [301, 'RI Rarevezoz 1 - 1 Sevilla', 'Copa del Rey · Round of 32', '1-1.png'],
    [901, 'RI Rarevezoz 1 - 0 Sevilla', 'Giao hữu', '1-0.png'],
  ])(
    'tells match %i as "%s" with its competition and round, a picture of the score, and a way into the app',
    async (id, title, about, file) => {
      const { answer, tags, scripts, body } = await page(`/share/match/${id}`);
      expect(tags).toMatchObject({
        'og:type': 'website',
        'og:site_name': 'Zentaro',
        'og:title': title,
        'og:description': about,
        'og:url': `${ORIGIN}/share/match/${id}`,
        'og:image': `${ORIGIN}/share/match/${id}/${file}`,
        'og:image:width': '1200',
        'og:image:height': '630',
        'twitter:card': 'summary_large_image',
        'twitter:title': title,
        'twitter:description': about,
        'twitter:image': `${ORIGIN}/share/match/${id}/${file}`,
        refresh: '0; url=/#modules/home',
      });
      expect(body).toContain('Mở trận đấu trong Zentaro');
      // No script, and none could run: the refresh sends the browser on.
      expect(scripts).toBe(0);
      // With no `script-src` in the policy, scripts fall under `default-src 'none'`; adding one
      // could open what this line closes.
      expect(answer.headers.get('content-security-policy')).toMatch(/^default-src 'none';/);
      expect(answer.headers.get('content-security-policy')).not.toContain('script-src');
      expect(answer.headers.get('x-content-type-options')).toBe('nosniff');

      // Fetched from the address the page names, and the size in the file's header must equal the
      // width and height the tags promise.
      const { bytes } = await picture(tags['og:image'] as string);
      expect(pngOf(bytes)).toEqual({ signature: PNG_SIGNATURE, chunk: 'IHDR', width: 1200, height: 630 });
    },
  );

  it('draws a score once: the same score is the kept picture, a new one a new picture, and the lists are asked once a lifetime', async () => {
    const first = await page('/share/match/901');
    // Counted after the first page, which has already made its list requests, so anything above
    // this number was asked again.
    const asked = listRequests();
    const drawn = await picture(first.tags['og:image'] as string);
    const again = await picture(first.tags['og:image'] as string);
    expect([drawn.kept, again.kept]).toEqual(['miss', 'hit']);
    expect(again.bytes).toEqual(drawn.bytes);
    expect((await page('/share/match/901')).tags['og:image']).toBe(first.tags['og:image']);
    // Within the lists' lifetime, page and picture cost no upstream request.
    expect(listRequests()).toBe(asked);

    lists.current = live(2, 0);
    // Both steps are needed: without the clock moving past the lifetime, the server could still
    // answer from the list it holds, at 1-0.
    clock += LIVE_LIFETIME;
    const later = await page('/share/match/901');
    expect(later.tags['og:title']).toBe('RI Rarevezoz 2 - 0 Sevilla');
    expect(later.tags['og:image']).toBe(`${ORIGIN}/share/match/901/2-0.png`);
    const next = await picture(later.tags['og:image'] as string);
    expect(next.kept).toBe('miss');
    expect(next.bytes).not.toEqual(drawn.bytes);
    // A chat app that kept the page of the goal before is sent to the score of now.
    const old = await server.get('/share/match/901/1-0.png', { redirect: 'manual' });
    // The request asks for `redirect: 'manual'`; otherwise fetch would follow the redirect and
    // show only the picture at its end.
    expect(old.status).toBe(302);
    expect(old.headers.get('location')).toBe('/share/match/901/2-0.png');
  });

  it('names no score, in its tags, its text or its picture, for a link shared spoiler-free', async () => {
    const shared = await page('/share/match/101?spoilers=0');
    expect(shared.tags).toMatchObject({
      'og:title': 'RI Rarevezoz - Sevilla',
      'og:description': 'La Liga · Vòng 1',
      'og:url': `${ORIGIN}/share/match/101?spoilers=0`,
      'og:image': `${ORIGIN}/share/match/101/vs.png`,
      'twitter:image': `${ORIGIN}/share/match/101/vs.png`,
    });
    // Searches all the tags, addresses included, so a picture named '3-1.png' would fail as surely
    // as a title saying '3 - 1'. The dash between the team names passes, as it has no digits
    // around it.
    for (const text of [...Object.values(shared.tags), shared.title, shared.body])
      expect(text).not.toMatch(SCORE);

    // The picture is the same before and after a goal: it draws none.
    const image = (await page('/share/match/901?spoilers=0')).tags['og:image'] as string;
    expect(image).toBe(`${ORIGIN}/share/match/901/vs.png`);
    const before = await picture(image);
    lists.current = live(2, 0);
    clock += LIVE_LIFETIME;
    // After the goal the spoiler-free address must not change either, since a new address would
    // itself tell that something happened.
    expect((await page('/share/match/901?spoilers=0')).tags['og:image']).toBe(image);
    const after = await picture(image);
    expect(after.bytes).toEqual(before.bytes);
    expect(pngOf(after.bytes)).toMatchObject({ signature: PNG_SIGNATURE, width: 1200, height: 630 });
  });

  it('writes a hostile team name as the text it is, in the page and in the picture', async () => {
    const answer = await server.get('/share/match/102');
    const html = await answer.text();
    // Looks at the raw HTML, because parsing turns escaped characters back into the plain name.
    expect(html).not.toContain('<script');
    expect(html).not.toContain('<svg');
    const { tags, scripts, title } = readPage(html);
    expect(scripts).toBe(0);
    // Once parsed, the name is exactly what was put in. Escaping it twice would leave entities in
    // the text, and removing characters would shorten it.
    expect(tags['og:title']).toBe(`${HOSTILE} 0 - 2 Sevilla`);
    expect(title).toBe(`${HOSTILE} 0 - 2 Sevilla · Zentaro`);
    const { bytes } = await picture(tags['og:image'] as string);
    expect(pngOf(bytes).signature).toEqual(PNG_SIGNATURE);
  });

  // The id is well formed but no list has it, unlike the addresses below, which are refused for
  // their form.
  it.each([
    ['an id no list names', '/share/match/555'],
    ['its picture', '/share/match/555/vs.png'],
  ])('answers 404 for %s', async (_what, path) => {
    const answer = await server.get(path);
    expect(answer.status).toBe(404);
    expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
  });

  // Signs, exponents, hex, overlong numbers, an encoded space, encoded path steps and an
  // impossible score: none of these may be read as match 101 or as a picture of it.
  it.each([
    'abc',
    '1e3',
    '-1',
    '0x65',
    '1234567890123',
    '%3Cscript%3E',
    '101%20',
    '101/4-1.png.svg',
    '101/..%2F..%2Fetc.png',
    '101/99999-1.png',
  ])('answers 404 for the made-up address /share/match/%s without asking upstream', async (tail) => {
    const answer = await server.get(`/share/match/${tail}`);
    expect(answer.status).toBe(404);
    // The address is not echoed as markup, which matters for the encoded script tag among the
    // cases.
    expect(await answer.text()).not.toContain('<');
    // The count starts at 0 for each test, so this shows that a made-up address costs no upstream
    // request.
    expect(listRequests()).toBe(0);
  });
});
