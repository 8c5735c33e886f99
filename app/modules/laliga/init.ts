// The league fixtures: the season's matches, the current matchday and each match's highlights.
import {
  applySizing,
  COMPETITION,
  type CompetitionEntry,
  calendarAddresses,
  contentArea,
  contentServer,
  DetailDialog,
  frameDialog,
  getLeague,
  isSpoilerFree,
  Loading,
  leagueDataRequest,
  leagueDataService,
  liveScore,
  type MatchRecord,
  menuEntries,
  readAccessKey,
  retryingRequest,
  type Screen,
  type SizingRow,
  StagedRows,
  shareNames,
  take,
  windowSize,
} from '../../api/api.js';
import { HeldPlayer } from '../../kit/covers.js';
import {
  currentMatchday,
  fixtureTexts,
  highlightsAddress,
  matchRows,
  replaceNull,
  timeConverter,
} from './fixtures.js';

const JUMP_DELAY_MS = 2000;
const NO_HIGHLIGHTS = 'Trận này chưa có video highlights.';
// A match's four rows are at least this tall: as many as fill the window are drawn at once, and
// the season's others follow within a few frames.
const MATCH_PX = 90;
const ALIGN_FRAMES = 4;

const SIZING: readonly SizingRow[] = [
  ['#tbl_fix', 'height', ({ h }) => h - 158],
  ...contentArea(({ h }) => h - 100, 15),
  ['#fix', 'height', ({ h }) => h - 180],
  ['#fix > tbody', 'height', ({ h }) => h - 205],
  ...menuEntries(({ w }) => w / 22),
  ['#fix', 'fontSize', ({ w }) => w / 28],
  ['#yt_video', 'width', ({ w }) => w - 25],
  ['#yt_video', 'height', ({ w }) => w - 20],
];

export function start(screen: Screen): void {
  const list = take('#tbl_fix', HTMLElement);
  const body = take('#fix > tbody', HTMLTableSectionElement);
  const link = take('#autoScroll', HTMLAnchorElement);
  const dialog = take('#video', HTMLDialogElement);
  const player = take('#yt_video', HTMLIFrameElement);
  frameDialog(dialog);
  const heldPlayer = new HeldPlayer(dialog, player);
  const listLoading = new Loading(
    { overlays: [take(':scope > .ui-loading', HTMLElement, list)], host: list },
    askForFixtures,
  );
  const highlights = new DetailDialog<string | number, string>({
    dialog,
    overlay: take('.ui-loading', HTMLElement, dialog),
    owner: screen,
    request: contentServer.highlights,
    draw: drawVideo,
    absent: NO_HIGHLIGHTS,
  });
  const rows = new StagedRows(body, screen, MATCH_PX);
  // Read with the sizes, at the start: how much of the list the fan sees first.
  let windowHeight = 0;
  const calendarLinks = take('.calendar-links', HTMLElement);
  const subscribe = take('#calendar_subscribe', HTMLAnchorElement, calendarLinks);
  const calendarFile = take('#calendar_file', HTMLAnchorElement, calendarLinks);

  // A fan who keeps scores hidden in the app is not shown them in the calendar either.
  function offerCalendar(): void {
    const feed = calendarAddresses(document.baseURI, isSpoilerFree());
    if (feed === null) return;
    subscribe.href = feed.subscribe;
    calendarFile.href = feed.file;
    calendarLinks.hidden = false;
  }

  function autoScroll(): void {
    const target = link.dataset.target;
    if (target === undefined) return;
    // The target and the rows around it may be still to come: all of them are made first.
    rows.finish();
    const row = document.getElementById(target);
    if (row === null || !body.contains(row)) return;
    const alignRow = () => {
      body.scrollTop += row.getBoundingClientRect().top - body.getBoundingClientRect().top;
      return body.scrollTop;
    };
    // The rows above the target stand in at a one-line row's size until they are drawn near the
    // view, in the frames after the jump, and a name over two lines moves the target down. The
    // list is aligned again once they have been, unless the fan has scrolled it meanwhile.
    let aligned = alignRow();
    let frames = ALIGN_FRAMES;
    const realign = () => {
      if (body.scrollTop !== aligned || !body.contains(row)) return;
      aligned = alignRow();
      frames -= 1;
      if (frames > 0) screen.requestFrame(realign);
    };
    screen.requestFrame(realign);
  }

  function result_MatchDay(competitions: CompetitionEntry[]): void {
    const matchday = currentMatchday(competitions);
    if (matchday === null) return;
    link.dataset.target = `match${matchday}`;
    link.textContent = `Vòng đấu gần nhất: Vòng ${matchday}`;
  }

  function getCurentMatchDay(): void {
    leagueDataRequest(leagueDataService.competitions(), result_MatchDay, screen);
  }

  function drawVideo(clipId: string): void {
    heldPlayer.play(highlightsAddress(clipId));
  }

  function get_video(matchId: string | number): void {
    heldPlayer.open();
    highlights.open(matchId);
  }

  function drawFix(matches: MatchRecord[]): void {
    rows.clear();
    rows.draw(fixtureTexts(matches), matchRows, windowHeight);
    screen.setTimeout(autoScroll, JUMP_DELAY_MS);
    listLoading.drawn();
  }

  function askForFixtures(): void {
    retryingRequest(
      liveScore.seasonMatches(COMPETITION.league, readAccessKey()),
      listLoading.drawing(drawFix),
      screen,
      listLoading.failed,
    );
  }

  shareNames({
    drawFix,
    timeConverter,
    replaceNull,
    get_video,
    drawVideo: highlights.drawing,
    getCurentMatchDay,
    result_MatchDay,
    autoScroll,
  });

  screen.onStart(() => {
    getLeague();
    getCurentMatchDay();
    windowHeight = windowSize().h;
    applySizing(SIZING);
    offerCalendar();
    listLoading.show();
    askForFixtures();

    link.addEventListener('click', (event) => {
      // The jump scrolls the list alone; the page's address keeps naming the screen.
      event.preventDefault();
      autoScroll();
    });
    // Links exist only once a list is drawn, one listener per opening: one tap, one request.
    body.addEventListener('click', (event) => {
      const highlights = (event.target as Element | null)?.closest<HTMLElement>('a.highlights');
      const matchId = highlights?.dataset.dbid;
      if (matchId !== undefined) get_video(matchId);
    });
  });
}
