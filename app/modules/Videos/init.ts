// The video library: the fan group's videos, each opened in the video dialog with an ad first.
import {
  addressQuery,
  applySizing,
  contentArea,
  contentServer,
  DetailDialog,
  frameDialog,
  isSpoilerFree,
  Loading,
  loadConetent,
  menuEntries,
  prepareInterstitial,
  retryingRequest,
  type Screen,
  type SizingRow,
  shareNames,
  showInterstitial,
  TappedRows,
  take,
  type VideoRecord,
} from '../../api/api.js';
import { HeldPlayer, markPlace, titleParts } from '../../kit/covers.js';
import { shareButton, shareStatus } from '../../platform/web-share.js';
import { decodeVideo, playerAddress, videoAddressed, videoRow, videoShare } from './library.js';

const SIZING: readonly SizingRow[] = [
  ['#videosDetails .modal-body', 'maxHeight', ({ h }) => h - 100],
  ...contentArea(({ h }) => h - 104, 15),
  ['#vt_video', 'width', ({ w }) => w - 25],
  ['#vt_video', 'height', ({ w }) => w - 20],
  ...menuEntries(({ w }) => w / 22),
  ['#tbl_player', 'height', ({ h }) => h - 135],
  ['#videos_tbl', 'height', ({ h }) => h - 180],
  ['#videos_tbl tbody', 'height', ({ h }) => h - 185],
  ['#videos_tbl', 'fontSize', ({ w }) => w / 28],
  ['span', 'fontSize', ({ w }) => w / 26],
];

export function start(screen: Screen): void {
  const list = take('#tbl_player', HTMLElement);
  const body = take('#videos_tbl tbody', HTMLTableSectionElement);
  const dialog = take('#videosDetails', HTMLDialogElement);
  const overlay = take('.ui-loading', HTMLElement, dialog);
  const title = take('.modal-title', HTMLElement, dialog);
  const player = take('#vt_video', HTMLIFrameElement, dialog);
  frameDialog(dialog, take('.video-row', HTMLElement, dialog));
  const heldPlayer = new HeldPlayer(dialog, player);
  // The video asked for last, and what it is called once its answer has been drawn.
  let asked: string | number | null = null;
  let drawn: { id: string | number; name: string } | null = null;
  const shared = shareStatus();
  // A row of its own under the credit, which stays the fan group's words alone.
  const shareRow = document.createElement('div');
  shareRow.className = 'share-row';
  take('.credit-row', HTMLElement, dialog).after(shareRow);
  shareRow.append(
    shareButton(
      'Chia sẻ video',
      shared,
      () => (drawn === null ? null : videoShare(drawn.id, drawn.name, !isSpoilerFree())),
      'Chia sẻ',
    ),
    shared,
  );
  const listLoading = new Loading({ overlays: [], host: list }, askForVideos);
  const details = new DetailDialog<string | number, string>({
    dialog,
    overlay,
    owner: screen,
    request: contentServer.video,
    draw: drawVideos,
    // Shown on the interstitial prepared when the screen opened; no new one is prepared.
    beforeAsk: showInterstitial,
  });

  // A tap on a thumbnail opens its video as a tap on the title does.
  const videos = new TappedRows<VideoRecord>(
    body,
    'a.video-link',
    (video) => get_video(video.id),
    'td.thumb',
  );

  function getListVideos(answer: VideoRecord[]): void {
    videos.draw(answer, videoRow);
    listLoading.drawn();
  }

  function get_video(id: string | number): void {
    asked = id;
    // Held until its answer tells whether its title names a result.
    heldPlayer.open();
    details.open(id);
  }

  // An answer that does not decode cannot be drawn: the title and the player keep what they held.
  function drawVideos(text: string): boolean {
    const item = decodeVideo(text);
    if (item === null) return false;
    const name = item.name === null || item.name === undefined ? ' ' : String(item.name);
    const named = titleParts(name);
    if (asked !== null) drawn = { id: asked, name };
    title.replaceChildren(named.parts);
    markPlace(dialog, named.namesResult);
    // Without a clip the player goes blank rather than keep playing the previous video.
    heldPlayer.play(playerAddress(item.link) ?? 'about:blank');
    return true;
  }

  function askForVideos(): void {
    retryingRequest(contentServer.videos(), listLoading.drawing(getListVideos), screen, listLoading.failed);
  }

  shareNames({ getListVideos, get_video, drawVideos: details.drawing });

  // A shared link names its video: it opens as a tap on its title would, also on a screen shown.
  const openAddressed = () => {
    const id = videoAddressed(addressQuery(window.location.hash));
    if (id !== null) get_video(id);
  };
  screen.listen(window, 'hashchange', openAddressed);

  screen.onStart(() => {
    loadConetent();
    applySizing(SIZING);
    prepareInterstitial();
    // Before the screen's own ad, which then stands over the video as a tap's would.
    openAddressed();
    showInterstitial();
    askForVideos();
  });
}
