/**
 * Our page feed widget: a fan page's posts from the feed service (FEED_URL), laid out as cards,
 * loaded a batch at a time, each card opening in a popup of its own. One call starts it on a
 * container. Post text and addresses are the page's, not ours: they become text, picture
 * sources checked to be http(s), and links that open only http(s) addresses.
 */
import { type HttpCall, NetworkError } from '../requests/http.js';
import { answerDrawn, drawKept, isOffline } from '../requests/offline.js';
import { currentScreen } from '../requests/screens.js';
import { closeButton } from './dialog.js';
import { pictureSource } from './pictures.js';
import { settings } from './settings.js';

export interface PageFeedOptions {
  appId: string;
  accessToken: string | null;
  /** The fan page's address; its last path segment names the page at the feed service. */
  href: string;
  albums: string[];
  /** The widest the widget may grow, in pixels. */
  width: number;
  /** "p" opens on the posts, "a" on the albums. */
  tab: string;
  skin: 'black' | 'grey' | 'white';
  /** "popup" opens a tapped item in the widget's popup; anything else opens the post itself. */
  itemAction: string;
  limit: number;
  itemSpacing: number;
  edgeSpacing: number;
  itemMinWidth: number;
  itemMaxWidth: number;
  /** Undefined: the widget shows its tabs as a drop-down list when the container is narrow. */
  tabsAsDropdown?: boolean;
  imagesFolder: string;
  maxAttachments: number;
  notFoundImage: string;
}

/** The class of the widget's comment elements, which the page may hide. */
const COMMENTS_CLASS = 'page-feed-comments';
/** The class of the area the items are listed in, which the page may size. */
const LIST_CLASS = 'page-feed-list';
/** The feed's pages, kept like every answer that draws a screen (without the access token). */
function feedCall(address: string): HttpCall {
  return { method: 'GET', address, headers: {}, kind: 'json', fresh: true, keep: true };
}

const UNREACHABLE_TEXT = 'Không tải được bảng tin. Vui lòng thử lại sau.';
const MORE_TEXT = 'Xem thêm';

interface Picture {
  image?: { src?: unknown };
}

interface Attachment {
  media?: Picture;
  subattachments?: { data?: Attachment[] };
}

export interface FeedPost {
  id?: unknown;
  created_time?: unknown;
  message?: unknown;
  permalink_url?: unknown;
  full_picture?: unknown;
  attachments?: { data?: Attachment[] };
  likes?: { summary?: { total_count?: unknown } };
  shares?: { count?: unknown };
  comments?: { data?: Array<{ from?: { name?: unknown }; message?: unknown }> };
}

interface PostsPage {
  data?: FeedPost[];
  paging?: { next?: unknown; cursors?: { after?: unknown } };
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

function make<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className: string,
  content?: string,
): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag);
  element.className = className;
  if (content !== undefined) element.textContent = content;
  return element;
}

/** The page's name at the feed service: the last non-empty segment of its address. */
export function pageName(href: string): string {
  try {
    const segments = new URL(href, document.baseURI).pathname.split('/').filter((s) => s !== '');
    return decodeURIComponent(segments.at(-1) ?? '');
  } catch {
    return '';
  }
}

/** A link target from the page: only http(s) addresses open. */
export function linkTarget(address: unknown): string | null {
  if (typeof address !== 'string') return null;
  try {
    const url = new URL(address, document.baseURI);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

/** A post's pictures: album entries unfolded, at most `max` of them. */
export function postPictures(post: FeedPost, max: number): string[] {
  const found: unknown[] = [];
  for (const attachment of post.attachments?.data ?? []) {
    const inner = attachment.subattachments?.data;
    for (const part of inner && inner.length > 0 ? inner : [attachment]) found.push(part.media?.image?.src);
  }
  if (found.length === 0) found.push(post.full_picture);
  return found
    .map((address) => pictureSource(address))
    .filter((s): s is string => s !== null)
    .slice(0, Math.max(0, max));
}

function countText(value: unknown): string {
  return typeof value === 'number' && Number.isFinite(value) ? value.toLocaleString('vi-VN') : '0';
}

function dateText(value: unknown): string {
  const time = Date.parse(text(value).replace(/([+-]\d\d)(\d\d)$/, '$1:$2'));
  return Number.isNaN(time)
    ? ''
    : new Date(time).toLocaleString('vi-VN', { dateStyle: 'medium', timeStyle: 'short' });
}

class PageFeed {
  readonly #root = make('div', 'page-feed');
  readonly #list = make('div', LIST_CLASS);
  readonly #more = make('button', 'page-feed-more', MORE_TEXT);
  readonly #page: string;
  #after: string | null = null;
  #loading = false;

  constructor(
    readonly container: HTMLElement,
    readonly options: PageFeedOptions,
  ) {
    this.#page = pageName(options.href);
  }

  start(): void {
    const { options } = this;
    this.#root.classList.add(`page-feed-skin-${options.skin}`);
    this.#root.style.maxWidth = `${options.width}px`;
    this.#root.style.padding = `${options.edgeSpacing}px`;
    this.#list.style.gap = `${options.itemSpacing}px`;
    this.#list.style.gridTemplateColumns = `repeat(auto-fill, minmax(min(${options.itemMinWidth}px, 100%), ${options.itemMaxWidth}px))`;
    this.#more.type = 'button';
    this.#more.hidden = true;
    this.#more.addEventListener('click', () => this.#load());
    const posts = make('section', 'page-feed-posts');
    posts.append(this.#list, this.#more);
    const albums = this.#albums();
    this.#root.append(this.#head(), this.#tabs(posts, albums), posts, albums);
    this.container.append(this.#root);
    this.#load();
  }

  #head(): HTMLElement {
    const head = make('header', 'page-feed-head');
    const target = linkTarget(this.options.href);
    const name = target === null ? make('span', 'page-feed-page') : make('a', 'page-feed-page');
    name.textContent = this.#page;
    if (name instanceof HTMLAnchorElement && target !== null) {
      name.href = target;
      name.target = '_blank';
      name.rel = 'noopener noreferrer';
    }
    head.append(name);
    return head;
  }

  #albums(): HTMLElement {
    const section = make('section', 'page-feed-albums');
    for (const album of this.options.albums) {
      const target = linkTarget(album);
      if (album === '' || target === null) continue;
      const link = make('a', 'page-feed-album', pageName(album) || target);
      link.href = target;
      link.target = '_blank';
      link.rel = 'noopener noreferrer';
      section.append(link);
    }
    return section;
  }

  /** Tabs only when there is more than one thing to show; a drop-down list where space is short. */
  #tabs(posts: HTMLElement, albums: HTMLElement): HTMLElement {
    const tabs: Array<[code: string, label: string, panel: HTMLElement]> = [['p', 'Bài viết', posts]];
    if (albums.childElementCount > 0) tabs.push(['a', 'Album', albums]);
    const select = (code: string) => {
      for (const [tab, , panel] of tabs) panel.hidden = tab !== code;
    };
    const first = tabs.some(([code]) => code === this.options.tab) ? this.options.tab : 'p';
    select(first);
    const bar = make('nav', 'page-feed-tabs');
    if (tabs.length < 2) {
      bar.hidden = true;
      return bar;
    }
    const dropdown =
      this.options.tabsAsDropdown ??
      this.options.width < this.options.itemMinWidth + 2 * this.options.edgeSpacing;
    if (dropdown) {
      const list = make('select', 'page-feed-tab-list');
      for (const [code, label] of tabs) list.append(new Option(label, code, false, code === first));
      list.addEventListener('change', () => select(list.value));
      bar.append(list);
    } else {
      for (const [code, label] of tabs) {
        const button = make('button', 'page-feed-tab', label);
        button.type = 'button';
        button.addEventListener('click', () => select(code));
        bar.append(button);
      }
    }
    return bar;
  }

  #address(): string {
    const query = new URLSearchParams({ limit: String(this.options.limit) });
    // Without a token of its own the widget asks this server, which adds it.
    if (this.options.accessToken !== null) query.set('access_token', this.options.accessToken);
    query.set('app_id', this.options.appId);
    if (this.#after !== null) query.set('after', this.#after);
    return `${settings.feed.url}/${encodeURIComponent(this.#page)}/posts?${query}`;
  }

  async #load(): Promise<void> {
    if (this.#loading) return;
    this.#loading = true;
    this.#more.disabled = true;
    const call = feedCall(this.#address());
    const owner = currentScreen();
    try {
      // The address holds the access token: it is never logged, nor is a failure that could name it.
      let response: Response;
      try {
        response = await fetch(new URL(call.address, document.baseURI), {
          cache: 'no-store',
          signal: AbortSignal.timeout(settings.requestTimeoutMs),
        });
      } catch (failure) {
        throw new NetworkError(failure);
      }
      if (!response.ok) throw new Error('feed unavailable');
      const page = (await response.json()) as PostsPage;
      if (!Array.isArray(page.data)) throw new Error('feed unreadable');
      this.#draw(page);
      answerDrawn(call, owner, page);
    } catch (failure) {
      if (isOffline(failure)) {
        await drawKept<PostsPage>(
          call,
          owner,
          (page) => this.#draw(page),
          () => this.#unreachable(),
          () => {
            // Back online, the feed starts over from its newest posts.
            this.#list.replaceChildren();
            this.#after = null;
            void this.#load();
          },
        ).catch(() => this.#unreachable());
      } else this.#unreachable();
    } finally {
      this.#loading = false;
      this.#more.disabled = false;
    }
  }

  #draw(page: PostsPage): void {
    const items = document.createDocumentFragment();
    for (const post of page.data ?? []) items.append(this.#item(post));
    this.#list.append(items);
    const after = page.paging?.cursors?.after;
    this.#after = page.paging?.next !== undefined && typeof after === 'string' ? after : null;
    this.#more.hidden = this.#after === null;
    this.#root.querySelector('.page-feed-message')?.remove();
  }

  #unreachable(): void {
    this.#root.querySelector('.page-feed-message')?.remove();
    this.#list.after(make('p', 'page-feed-message', UNREACHABLE_TEXT));
  }

  #picture(address: string): HTMLImageElement {
    const image = make('img', 'page-feed-picture');
    image.alt = '';
    image.loading = 'lazy';
    const notFound = pictureSource(this.options.notFoundImage);
    image.addEventListener('error', () => {
      // Once only: a missing not-found image must not loop.
      if (notFound !== null && image.src !== notFound) image.src = notFound;
    });
    image.src = address;
    return image;
  }

  #icon(name: string): HTMLImageElement {
    const image = make('img', 'page-feed-icon');
    image.alt = '';
    const source = pictureSource(`${this.options.imagesFolder.replace(/\/+$/, '')}/${name}.svg`);
    if (source !== null) image.src = source;
    return image;
  }

  #body(post: FeedPost, full: boolean): DocumentFragment {
    const body = document.createDocumentFragment();
    body.append(make('p', 'page-feed-time', dateText(post.created_time)));
    body.append(
      make('p', full ? 'page-feed-text page-feed-text-full' : 'page-feed-text', text(post.message)),
    );
    const pictures = postPictures(post, this.options.maxAttachments);
    if (pictures.length > 0) {
      const media = make('div', `page-feed-media page-feed-media-${pictures.length}`);
      media.append(...pictures.map((address) => this.#picture(address)));
      body.append(media);
    }
    const comments = post.comments?.data ?? [];
    const stats = make('div', 'page-feed-stats');
    for (const [icon, count] of [
      ['like', post.likes?.summary?.total_count],
      ['comment', comments.length],
      ['share', post.shares?.count],
    ] as const) {
      const stat = make('span', 'page-feed-stat');
      stat.append(this.#icon(icon), document.createTextNode(countText(count)));
      stats.append(stat);
    }
    body.append(stats);
    const list = make('ul', COMMENTS_CLASS);
    for (const comment of comments) {
      const line = make('li', 'page-feed-comment');
      line.append(
        make('b', '', text(comment.from?.name)),
        document.createTextNode(` ${text(comment.message)}`),
      );
      list.append(line);
    }
    if (comments.length > 0) body.append(list);
    return body;
  }

  #item(post: FeedPost): HTMLElement {
    const item = make('article', 'page-feed-item');
    item.tabIndex = 0;
    item.append(this.#body(post, false));
    const open = () => this.#open(post);
    item.addEventListener('click', open);
    item.addEventListener('keydown', (event) => {
      if (event.key === 'Enter') open();
    });
    return item;
  }

  #open(post: FeedPost): void {
    const target = linkTarget(post.permalink_url);
    if (this.options.itemAction !== 'popup') {
      if (target !== null) window.open(target, '_blank', 'noopener');
      return;
    }
    const popup = make('dialog', `page-feed-popup page-feed-skin-${this.options.skin}`);
    popup.setAttribute('aria-label', this.#page);
    const close = closeButton('close', 'page-feed-close');
    popup.append(close, this.#body(post, true));
    if (target !== null) {
      const link = make('a', 'page-feed-permalink', 'Xem trên Facebook');
      link.href = target;
      link.target = '_blank';
      link.rel = 'noopener noreferrer';
      popup.append(link);
    }
    popup.addEventListener('close', () => popup.remove());
    this.#root.append(popup);
    popup.showModal();
  }
}

/** Starts the widget on the container; what it loads later it draws there. */
export function startPageFeed(container: HTMLElement, options: PageFeedOptions): void {
  new PageFeed(container, options).start();
}

export interface PageFeedApi {
  start: typeof startPageFeed;
  settings: () => typeof settings.feed;
}

// Page fragments run classic scripts, which reach the widget and its settings through the page.
const api: PageFeedApi = { start: startPageFeed, settings: () => settings.feed };
window.pageFeed = api;
for (const waiting of window.pageFeedWaiting?.splice(0) ?? []) waiting(api);
