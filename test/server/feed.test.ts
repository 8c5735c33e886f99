/*
 * Checks the feed's HTTP answers against services started once for the whole file and stopped
 * after its last test; the tests share that one handle and only read through it. Feed requests go
 * through a small helper that puts /feed before the path, while picture addresses are fetched just
 * as the posts give them. The types name the fields the assertions read, and the casts apply them
 * without checking the JSON.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Running, startServices } from '../helpers/server-harness.js';

interface Photo {
  media: { image: { src: string } };
}
interface Post {
  id: string;
  message: string;
  created_time: string;
  full_picture: string;
  attachments: { data: (Photo & { type: string; subattachments?: { data: Photo[] } })[] };
}
interface Page {
  data: Post[];
  paging: { cursors: { after: string }; next?: string };
}

let s: Running;
const feed = (path: string) => s.get(`/feed${path}`);

beforeAll(async () => {
  s = await startServices();
});
afterAll(() => s.stop());

describe('the page feed', () => {
  it('gives a dozen posts with pictures it serves, newest first, three pictures at most', async () => {
    const page = (await (await feed('/valmero.fans/posts?access_token=demo&limit=12')).json()) as Page;
    expect(page.data).toHaveLength(12);
    expect(page.paging.next).toBeUndefined();
    // Date.parse is only bound to accept the ISO form, so 2024-05-01T10:00:00+0000 becomes
    // 2024-05-01T10:00:00Z first.
    const times = page.data.map((p) => Date.parse(p.created_time.replace('+0000', 'Z')));
    // The copy matters: sort works in place, and sorting times itself would compare the list with
    // itself.
    expect([...times].sort((a, b) => b - a)).toEqual(times);
    for (const post of page.data) {
      expect(post.message.length).toBeGreaterThan(0);
      const [first] = post.attachments.data;
      // Several pictures hang as subattachments under the first attachment; without them the
      // attachments are the pictures. A post with neither gives an empty list and fails the lower
      // bound below.
      const photos = first?.subattachments?.data ?? post.attachments.data;
      expect(photos.length).toBeGreaterThanOrEqual(1);
      expect(photos.length).toBeLessThanOrEqual(3);
      for (const photo of photos) {
        const res = await s.get(photo.media.image.src);
        expect(res.headers.get('content-type')).toBe('image/svg+xml');
      }
      expect(post.full_picture).toBe(photos[0]?.media.image.src);
    }
  });

  it('pages through the posts with the after cursor', async () => {
    const first = (await (await feed('/valmero.fans/posts?access_token=demo&limit=5')).json()) as Page;
    expect(first.paging.next).toBeDefined();
    const second = (await (
      await feed(`/valmero.fans/posts?access_token=demo&limit=5&after=${first.paging.cursors.after}`)
    ).json()) as Page;
    // With no limit given, the list must hold at least ten posts: two pages of five have to equal
    // its first ten, so a post repeated or skipped between the pages shows.
    const all = (await (await feed('/valmero.fans/posts?access_token=demo')).json()) as Page;
    expect([...first.data, ...second.data].map((p) => p.id)).toEqual(all.data.slice(0, 10).map((p) => p.id));
  });

  it('knows the page by its name and by its id', async () => {
    const byName = (await (await feed('/valmero.fans?access_token=demo')).json()) as {
      id: string;
      name: string;
    };
    const byId = await feed(`/${byName.id}/posts?access_token=demo`);
    expect(byId.status).toBe(200);
    expect(byName.name).toContain('RI Rarevezoz');
  });

  // Each row is a name, a path and the status due; %21%21 decodes to "!!". The body may hold
  // nothing beside error, though error itself may carry more than its message.
  it.each([
    ['no access token', '/valmero.fans/posts', 400],
    ['an empty access token', '/valmero.fans/posts?access_token=', 400],
    ['an unknown page', '/someone.else/posts?access_token=demo', 404],
    ['a limit out of range', '/valmero.fans/posts?access_token=demo&limit=0', 400],
    ['a cursor that is not one', '/valmero.fans/posts?access_token=demo&after=%21%21', 400],
  ])('answers %s (%s) with %i and an error envelope', async (_case, path, status) => {
    const res = await feed(path);
    expect(res.status).toBe(status);
    expect(await res.json()).toEqual({ error: expect.objectContaining({ message: expect.any(String) }) });
  });
});
