// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  countText,
  dateText,
  type FeedPost,
  linkTarget,
  type PageFeedOptions,
  type PostsPage,
  type PostsQuery,
  pageName,
  postPictures,
  startPageFeed,
} from '../../app/platform/page-feed.js';

/**
 * Builds one attachment in the nested shape postPictures reads. Without a size the width and
 * height keys are absent altogether, which is a different case from zero or text.
 */
const photo = (src: unknown, size: { width?: unknown; height?: unknown } = {}) => ({
  media: { image: { src, ...size } },
});

/**
 * The app id, the token and the limit reach each query unchanged, while href is first cut down to
 * the page name. The limit of 5 is the number of posts asked for, not a promise about how many
 * come back.
 */
const OPTIONS: PageFeedOptions = {
  appId: '123456789012345',
  accessToken: null,
  href: 'https://www.facebook.com/valmero.fans',
  albums: [''],
  width: 375,
  tab: 'p',
  skin: 'white',
  itemAction: 'popup',
  limit: 5,
  itemSpacing: 10,
  edgeSpacing: 8,
  itemMinWidth: 200,
  itemMaxWidth: 400,
  imagesFolder: './images',
  maxAttachments: 2,
  notFoundImage: '',
};

/**
 * The id and the text both come from the number, so a post's place in the list can be read from
 * its text: posts(3) gives p_3 with 'Tin số 3'.
 */
const posts = (...ns: number[]): FeedPost[] => ns.map((n) => ({ id: `p_${n}`, message: `Tin số ${n}` }));

/** The widget on a container of its own, with every query it asks and the answer handler of each. */
function startedFeed() {
  // Nothing is answered by itself. A test draws whichever query it likes, whenever it likes and
  // even twice, through the handler kept here.
  const asked: Array<{ query: PostsQuery; draw: (answer: PostsPage) => boolean }> = [];
  const container = document.createElement('div');
  // Replaces the container of the test before, so a search of the whole document finds this
  // widget's button only.
  document.body.replaceChildren(container);
  startPageFeed(container, OPTIONS, (query, draw) => asked.push({ query, draw }));
  // Read afresh on each call, since drawing an answer changes the posts. The button is looked up
  // just once, so it has to exist before the first answer and stay the same element afterwards.
  const texts = () =>
    [...container.querySelectorAll('.page-feed-item .page-feed-text')].map((t) => t.textContent);
  const more = container.querySelector('.page-feed-more') as HTMLButtonElement;
  return { asked, texts, more };
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('page feed widget', () => {
  it.each([
    ['https://www.facebook.com/valmero.fans', 'valmero.fans'],
    ['https://www.facebook.com/valmero.fans/', 'valmero.fans'],
    ['https://www.facebook.com/1048576001234', '1048576001234'],
    ['https://www.facebook.com/', ''],
    ['', ''],
  ])('names the page of %j %j', (href, name) => {
    expect(pageName(href)).toBe(name);
  });

  // Only http and https addresses may be opened. A javascript: or data: address could run script
  // from a post, so these give null, as does a value that is not text.
  it.each<[unknown, string | null]>([
    ['https://www.facebook.com/p/1', 'https://www.facebook.com/p/1'],
    ['http://example.org/', 'http://example.org/'],
    ['javascript:alert(1)', null],
    ['data:text/html,<script>1</script>', null],
    [42, null],
  ])('opens %j as %j', (address, target) => {
    expect(linkTarget(address)).toBe(target);
  });

  // The album contributes picture 1, its javascript: and null entries are dropped without using up
  // the limit, and pictures 2 and 3 fill it, leaving picture 4 out. The order is that of the
  // attachments, with an album opened in its place. full_picture serves a post that has no
  // attachments.
  it('unfolds albums, keeps only http(s) pictures and at most the limit', () => {
    const post: FeedPost = {
      attachments: {
        data: [
          {
            subattachments: { data: [photo('https://a.example/1.jpg'), photo('javascript:x'), photo(null)] },
          },
          photo('https://a.example/2.jpg'),
          photo('https://a.example/3.jpg'),
          photo('https://a.example/4.jpg'),
        ],
      },
      full_picture: 'https://a.example/full.jpg',
    };
    expect(postPictures(post, 3).map((p) => p.src)).toEqual([
      'https://a.example/1.jpg',
      'https://a.example/2.jpg',
      'https://a.example/3.jpg',
    ]);
    expect(postPictures({ full_picture: 'https://a.example/full.jpg' }, 3).map((p) => p.src)).toEqual([
      'https://a.example/full.jpg',
    ]);
    expect(postPictures({}, 3)).toEqual([]);
  });

  // Width and height count only as a pair of positive numbers: 0 by 400 loses the 400 too and
  // falls back to 16 by 10. Numbers written as text are not converted.
  it.each<[string, { width?: unknown; height?: unknown }, { width: number; height: number }]>([
    ['the size the page gives', { width: 720, height: 960 }, { width: 720, height: 960 }],
    ['no size', {}, { width: 16, height: 10 }],
    ['a size of zero', { width: 0, height: 400 }, { width: 16, height: 10 }],
    ['a size that is text', { width: '640', height: '400' }, { width: 16, height: 10 }],
  ])('gives a picture with %s its box', (_, size, box) => {
    const [picture] = postPictures({ attachments: { data: [photo('https://a.example/1.jpg', size)] } }, 3);
    expect(picture).toEqual({ src: 'https://a.example/1.jpg', ...box });
  });

  it('asks its caller for each page of posts and sends no request of its own', () => {
    const fetch = vi.fn();
    const open = vi.fn();
    vi.stubGlobal('fetch', fetch);
    vi.stubGlobal(
      'XMLHttpRequest',
      class {
        /**
         * The right-hand side is the spy declared above, not the field itself, so every request
         * object made by this class shares one spy.
         */
        open = open;
      },
    );
    const { asked, texts, more } = startedFeed();
    // The first query goes out as soon as the widget starts, with a null cursor standing for the
    // newest posts.
    expect(asked.map((a) => a.query)).toEqual([
      { page: 'valmero.fans', limit: 5, appId: OPTIONS.appId, accessToken: null, after: null },
    ]);
    expect(asked[0]?.draw({ data: posts(1, 2), paging: { next: 'x', cursors: { after: 'MTI' } } })).toBe(
      true,
    );
    expect(texts()).toEqual(['Tin số 1', 'Tin số 2']);

    // The click must pass on the cursor of the last answer, 'MTI'. The second answer has empty
    // paging, so there is nothing further to ask for and the button hides.
    more.click();
    expect(asked.map((a) => a.query.after)).toEqual([null, 'MTI']);
    expect(asked[1]?.draw({ data: posts(3), paging: {} })).toBe(true);
    expect(texts()).toEqual(['Tin số 1', 'Tin số 2', 'Tin số 3']);
    expect(more.hidden).toBe(true);
    expect(fetch).not.toHaveBeenCalled();
    expect(open).not.toHaveBeenCalled();
  });

  it('draws a page answered again in its own place, and refuses an answer without posts', () => {
    const { asked, texts } = startedFeed();
    // Kept so that the first page can be answered a second time after the next page has been
    // drawn.
    const first = asked[0]?.draw;
    first?.({ data: posts(1, 2), paging: { next: 'x', cursors: { after: 'MTI' } } });
    (document.querySelector('.page-feed-more') as HTMLButtonElement).click();
    asked[1]?.draw({ data: posts(3), paging: {} });
    // Kept posts drawn offline, then the fresh newest ones once the network is back.
    expect(first?.({ data: posts(0, 1), paging: { next: 'x', cursors: { after: 'MTI' } } })).toBe(true);
    // The second answer replaces posts 1 and 2 with 0 and 1 and leaves post 3 of the next page
    // alone. Appending it would have given 1, 2, 3, 0, 1.
    expect(texts()).toEqual(['Tin số 0', 'Tin số 1', 'Tin số 3']);

    // Here data is an object, not a list. The handler must report false and leave the drawn posts
    // as they are, so a bad answer never empties the feed.
    expect(first?.({ data: { message: 'Tin' } } as unknown as PostsPage)).toBe(false);
    expect(first?.(null as unknown as PostsPage)).toBe(false);
    expect(texts()).toEqual(['Tin số 0', 'Tin số 1', 'Tin số 3']);
  });

  it.each<[unknown, string]>([
    [0, '0'],
    [999, '999'],
    [1000, '1.000'],
    [1234567, '1.234.567'],
    // What is not a whole count is shown as none, as a missing one is.
    [-3, '0'],
    [2.5, '0'],
    ['12', '0'],
    [Number.NaN, '0'],
    [undefined, '0'],
  ])('shows the count %s as "%s"', (count, shown) => {
    // Dots group the digits in threes from the right. Text is not converted and fractions are not
    // rounded, so '12' and 2.5 both show as none.
    expect(countText(count)).toBe(shown);
  });

  describe('a post time, in the fan time zone', () => {
    const zone = process.env.TZ;
    beforeEach(() => {
      process.env.TZ = 'Asia/Ho_Chi_Minh';
    });
    afterEach(() => {
      // Environment values are stored as text, so assigning undefined would leave a zone called
      // 'undefined'; an unset variable has to be deleted instead.
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    });

    // The texts Chromium's own Vietnamese format gives for the same times.
    it.each<[unknown, string]>([
      // The network writes its offset without a colon.
      ['2017-04-05T21:40:00+0000', '04:40 6 thg 4, 2017'],
      ['2026-01-01T00:05:00+07:00', '00:05 1 thg 1, 2026'],
      ['2026-12-31T23:59:00+07:00', '23:59 31 thg 12, 2026'],
      ['2026-10-09T12:00:00Z', '19:00 9 thg 10, 2026'],
      ['hôm qua', ''],
      [1491428400000, ''],
      [null, ''],
    ])('shows %s as "%s"', (time, shown) => {
      // The time is shown seven hours ahead of UTC, so 21:40 on 5 April becomes 04:40 on the 6th.
      // Hours and minutes are padded to two digits, the day and month are not. Only text is
      // accepted: the number in the table is the same instant as the first row and still gives an
      // empty text.
      expect(dateText(time)).toBe(shown);
    });
  });
});
