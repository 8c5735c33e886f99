// The video library: the fan group's videos, each opened in the video dialog with an ad first.
import {
  contentServer,
  dialogById,
  fadeOutOverlay,
  loadConetent,
  openDialog,
  prepareInterstitial,
  retryingRequest,
  type Screen,
  setPx,
  showInterstitial,
  showOverlay,
  sizeMenuEntries,
  type VideoRecord,
  windowSize,
} from '../../api/api.js';
import { decodeVideo, playerAddress, videoRow } from './library.js';

const OVERLAY_FADE_MS = 600;

function applySizing(): void {
  const { w, h } = windowSize();
  setPx('#videosDetails .modal-body', 'maxHeight', h - 100);
  setPx('.wrapper', 'padding', 15);
  setPx('#vt_video', 'width', w - 25);
  setPx('#vt_video', 'height', w - 20);
  sizeMenuEntries(w / 22);
  setPx('.site-min-height', 'minHeight', h - 104);
  setPx('#tbl_player', 'height', h - 135);
  setPx('#videos_tbl', 'height', h - 180);
  setPx('#videos_tbl tbody', 'height', h - 185);
  setPx('#videos_tbl', 'fontSize', w / 28);
  setPx('span', 'fontSize', w / 26);
}

function missing(selector: string): never {
  throw new Error(`no ${selector} in the video library`);
}

function element<T extends Element>(root: ParentNode, selector: string): T {
  return root.querySelector<T>(selector) ?? missing(selector);
}

export function start(screen: Screen): void {
  const body = element<HTMLTableSectionElement>(document, '#videos_tbl tbody');
  const dialog = dialogById('videosDetails') ?? missing('#videosDetails');
  const overlay = element<HTMLElement>(dialog, '.ui-loading');
  const title = element<HTMLElement>(dialog, '.modal-title');
  const player = element<HTMLIFrameElement>(dialog, '#vt_video');
  const videos = new WeakMap<Element, VideoRecord>();

  body.addEventListener('click', (event) => {
    const link = event.target instanceof Element ? event.target.closest('a.video-link') : null;
    const video = link === null ? undefined : videos.get(link);
    if (video === undefined) return;
    event.preventDefault();
    openDialog(dialog);
    get_video(video.id);
  });

  function getListVideos(answer: VideoRecord[]): void {
    body.replaceChildren();
    const rows = document.createDocumentFragment();
    for (const video of answer) {
      const { row, link } = videoRow(video);
      videos.set(link, video);
      rows.append(row);
    }
    body.append(rows);
  }

  function get_video(id: string | number): void {
    showOverlay(overlay);
    // Shown on the interstitial prepared when the screen opened; no new one is prepared.
    showInterstitial();
    retryingRequest(contentServer.video(id), drawVideos, screen);
  }

  // An answer that does not decode changes nothing: the overlay stays over the last video.
  function drawVideos(text: string): void {
    const item = decodeVideo(text);
    if (item === null) return;
    title.textContent = item.name === null || item.name === undefined ? ' ' : String(item.name);
    // Without a clip the player goes blank rather than keep playing the previous video.
    player.src = playerAddress(item.link) ?? 'about:blank';
    fadeOutOverlay(overlay, OVERLAY_FADE_MS);
  }

  Object.assign(window, { getListVideos, get_video, drawVideos });

  screen.onStart(() => {
    loadConetent();
    applySizing();
    prepareInterstitial();
    showInterstitial();
    retryingRequest(contentServer.videos(), getListVideos, screen);
  });
}
