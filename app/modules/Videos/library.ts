// The video library's pure parts: list rows, the video answer and the player's address.
import { embeddedPlayerAddress, fieldText, setPicture, type VideoRecord } from '../../api/api.js';
import { markPlace, revealButton, SHOW_RESULT, titleParts, withoutResult } from '../../kit/covers.js';
import { appAddress, type SharedLink } from '../../platform/web-share.js';

const THUMBNAIL_PX = 60;

export interface VideoItem {
  name?: unknown;
  link?: unknown;
}

/** One list row; the link is returned apart so that the screen can tie the tap to the video. */
export function videoRow(video: VideoRecord): { row: HTMLTableRowElement; link: HTMLAnchorElement } {
  const thumb = document.createElement('td');
  thumb.className = 'thumb';
  const image = document.createElement('img');
  image.alt = '';
  // The box a thumbnail takes before it has come: the sheet crops any picture to it.
  image.width = THUMBNAIL_PX;
  image.height = Math.round((THUMBNAIL_PX * 9) / 16);
  // Thumbnails far below the fold are fetched only when they are scrolled near.
  image.loading = 'lazy';
  // A thumbnail may show the score the title names: blurred with the title's result.
  image.className = 'spoiler-blur';
  setPicture(image, video.img);
  thumb.append(image);
  const title = document.createElement('td');
  title.className = 'title';
  const link = document.createElement('a');
  link.href = '#';
  link.className = 'video-link';
  link.dataset.id = String(video.id);
  const named = titleParts(fieldText(video.name, ''));
  link.append(named.parts);
  title.append(link);
  const row = document.createElement('tr');
  markPlace(row, named.namesResult);
  if (named.namesResult) title.append(revealButton(SHOW_RESULT));
  row.append(thumb, title);
  return { row, link };
}

/** The video answer is text holding one object; blanks and line breaks around it are fine. */
export function decodeVideo(text: string): VideoItem | null {
  try {
    const item: unknown = JSON.parse(text);
    return typeof item === 'object' && item !== null && !Array.isArray(item) ? item : null;
  } catch {
    return null;
  }
}

/** The player's address for a video's clip id; none for an answer without a usable id. */
export function playerAddress(link: unknown): string | null {
  if ((typeof link !== 'string' && typeof link !== 'number') || String(link) === '') return null;
  return embeddedPlayerAddress(String(link));
}

/** The screen's own address with the video it opens: "#modules/Videos?video=12". */
export function videoAddress(id: string | number): string {
  const page = new URL(appAddress(''));
  page.hash = `modules/Videos?video=${encodeURIComponent(String(id))}`;
  return page.href;
}

/** The video a shared link names, or null where it names none an id could be. */
export function videoAddressed(query: URLSearchParams): string | null {
  const id = query.get('video');
  return id !== null && /^[0-9A-Za-z_-]{1,64}$/.test(id) ? id : null;
}

/** The video's title and link; its title's result left out while the fan keeps results covered. */
export function videoShare(id: string | number, name: string, withResult: boolean): SharedLink {
  const title = (withResult ? name : withoutResult(name)).trim() || 'Video';
  return { title, text: title, url: videoAddress(id) };
}
