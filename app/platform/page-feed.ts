/**
 * Our page feed widget: a fan page's posts, laid out as cards, loaded a batch at a time, each card
 * opening in a popup of its own. One call starts it on a container. It sends nothing itself: the
 * page that starts it asks for the posts (through its own requests, with their time limit, their
 * offline copies and their failure notice) and hands each answer back to be drawn. Post text and
 * addresses are the page's, not ours: they become text, picture sources checked to be http(s),
 * and links that open only http(s) addresses.
 */
import { closeButton } from './dialog.js';
import { pictureSource } from './pictures.js';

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

/** One page of a fan page's posts, as the widget asks the feed service for it. */
export interface PostsQuery {
  /** The page's name at the feed service. */
  page: string;
  limit: number;
  appId: string;
  /** Null where the page's server adds the token itself. */
  accessToken: string | null;
  /** The cursor after the posts shown so far; null for the newest. */
  after: string | null;
}

/**
 * How the widget gets its posts: the caller sends the query and hands the answer to `draw`, which
 * says whether it could be drawn. An answer for a query asked before (again after a failure, or
 * fresh once the network is back) takes the place of what that query drew.
 */
export type AskForPosts = (query: PostsQuery, draw: (answer: PostsPage) => boolean) => void;

/** The class of the widget's comment elements, which the page may hide. */
const COMMENTS_CLASS = 'page-feed-comments';
/** The class of the area the items are listed in, which the page may size. */
const LIST_CLASS = 'page-feed-list';
const MORE_TEXT = 'Xem thêm';
const ICON_PX = 14;
/**
 * The box of a picture the page gives no size for: the common landscape shape, into which it is
 * cropped. Every picture has its box before it loads, so nothing moves when it comes.
 */
const UNSIZED_PICTURE = { width: 16, height: 10 };

interface Picture {
  image?: { src?: unknown; width?: unknown; height?: unknown };
}

/** A picture of a post: its address, and the size its box takes before it has loaded. */
export interface PostPicture {
  src: string;
  width: number;
  height: number;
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

export interface PostsPage {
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

const isLength = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value) && value > 0;

function postPicture(address: unknown, width?: unknown, height?: unknown): PostPicture | null {
  const src = pictureSource(address);
  if (src === null) return null;
  return isLength(width) && isLength(height) ? { src, width, height } : { src, ...UNSIZED_PICTURE };
}

/** A post's pictures: album entries unfolded, at most `max` of them, each with its box. */
export function postPictures(post: FeedPost, max: number): PostPicture[] {
  const found: Array<PostPicture | null> = [];
  for (const attachment of post.attachments?.data ?? []) {
    const inner = attachment.subattachments?.data;
    for (const part of inner && inner.length > 0 ? inner : [attachment]) {
      const image = part.media?.image;
      found.push(postPicture(image?.src, image?.width, image?.height));
    }
  }
  if (found.length === 0) found.push(postPicture(post.full_picture));
  return found.filter((p): p is PostPicture => p !== null).slice(0, Math.max(0, max));
}

// Written out by hand, as the browser's Vietnamese formats put them: a page's first use of the
// browser's formatters loads its locale data, some 20 ms on a desktop and four times that on a
// phone, in the task that draws the first posts.

/** A count of likes, comments or shares: a whole number, its thousands set apart by dots. */
export function countText(value: unknown): string {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) return '0';
  return String(value).replace(/\B(?=(\d{3})+$)/g, '.');
}

const twoDigits = (n: number): string => String(n).padStart(2, '0');

/** A post's time in the fan's own time zone: "21:40 5 thg 4, 2017". */
export function dateText(value: unknown): string {
  const time = Date.parse(text(value).replace(/([+-]\d\d)(\d\d)$/, '$1:$2'));
  if (Number.isNaN(time)) return '';
  const at = new Date(time);
  const clock = `${twoDigits(at.getHours())}:${twoDigits(at.getMinutes())}`;
  return `${clock} ${at.getDate()} thg ${at.getMonth() + 1}, ${at.getFullYear()}`;
}

interface Batch {
  /** The cursor it was asked with. */
  readonly after: string | null;
  /** The cursor of the posts that follow it, if the page has more. */
  next: string | null;
  readonly items: HTMLElement;
}

class PageFeed {
  readonly #root = make('div', 'page-feed');
  readonly #list = make('div', LIST_CLASS);
  readonly #more = make('button', 'page-feed-more', MORE_TEXT);
  readonly #page: string;
  /** What each query drew, in the order asked: the next query follows the last one's cursor. */
  readonly #batches: Batch[] = [];
  #asking = false;

  constructor(
    readonly container: HTMLElement,
    readonly options: PageFeedOptions,
    readonly ask: AskForPosts,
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

  #load(): void {
    if (this.#asking) return;
    this.#asking = true;
    this.#more.disabled = true;
    const after = this.#batches.at(-1)?.next ?? null;
    const { limit, appId, accessToken } = this.options;
    this.ask({ page: this.#page, limit, appId, accessToken, after }, (answer) => this.#draw(after, answer));
  }

  #draw(after: string | null, answer: PostsPage): boolean {
    if (!Array.isArray(answer?.data)) return false;
    let batch = this.#batches.find((b) => b.after === after);
    if (batch === undefined) {
      batch = { after, next: null, items: make('div', 'page-feed-batch') };
      this.#batches.push(batch);
      this.#list.append(batch.items);
    }
    const items = document.createDocumentFragment();
    for (const post of answer.data) items.append(this.#item(post));
    batch.items.replaceChildren(items);
    const cursor = answer.paging?.cursors?.after;
    batch.next = answer.paging?.next !== undefined && typeof cursor === 'string' ? cursor : null;
    this.#asking = false;
    this.#more.disabled = false;
    this.#more.hidden = this.#batches.at(-1)?.next === null;
    return true;
  }

  #picture({ src, width, height }: PostPicture): HTMLImageElement {
    const image = make('img', 'page-feed-picture');
    image.alt = '';
    image.loading = 'lazy';
    image.width = width;
    image.height = height;
    // Held to its box whatever comes: the not-found picture need not share the post's shape.
    image.style.aspectRatio = `${width} / ${height}`;
    const notFound = pictureSource(this.options.notFoundImage);
    image.addEventListener('error', () => {
      // Once only: a missing not-found image must not loop.
      if (notFound !== null && image.src !== notFound) image.src = notFound;
    });
    image.src = src;
    return image;
  }

  #icon(name: string): HTMLImageElement {
    const image = make('img', 'page-feed-icon');
    image.alt = '';
    image.width = ICON_PX;
    image.height = ICON_PX;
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
      media.append(...pictures.map((picture) => this.#picture(picture)));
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

/** Starts the widget on the container; each page of posts it asks for it draws there. */
export function startPageFeed(container: HTMLElement, options: PageFeedOptions, ask: AskForPosts): void {
  new PageFeed(container, options, ask).start();
}
