// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { type FeedPost, linkTarget, pageName, postPictures } from '../../app/platform/page-feed.js';

const photo = (src: unknown) => ({ media: { image: { src } } });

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

  it.each<[unknown, string | null]>([
    ['https://www.facebook.com/p/1', 'https://www.facebook.com/p/1'],
    ['http://example.org/', 'http://example.org/'],
    ['javascript:alert(1)', null],
    ['data:text/html,<script>1</script>', null],
    [42, null],
  ])('opens %j as %j', (address, target) => {
    expect(linkTarget(address)).toBe(target);
  });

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
    expect(postPictures(post, 3)).toEqual([
      'https://a.example/1.jpg',
      'https://a.example/2.jpg',
      'https://a.example/3.jpg',
    ]);
    expect(postPictures({ full_picture: 'https://a.example/full.jpg' }, 3)).toEqual([
      'https://a.example/full.jpg',
    ]);
    expect(postPictures({}, 3)).toEqual([]);
  });
});
