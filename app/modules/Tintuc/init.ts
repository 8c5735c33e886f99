// The news screen: the fan page's feed, drawn by the page feed widget, whose pages of posts the
// screen asks for.
import {
  type AskForPosts,
  applySizing,
  contentArea,
  feedService,
  Loading,
  type PostsPage,
  retryingRequest,
  type Screen,
  type SizingRow,
  take,
} from '../../api/api.js';
import { setUpFeed } from './setup.js';

const SIZING: readonly SizingRow[] = [
  // The one screen without inner spacing: the widget keeps its own, and the next screen sets its own.
  ...contentArea(({ h }) => h - 104, 0),
  ['#tbl_stand', 'height', ({ h }) => h - 130],
  ['#tbl_stand .page-feed-list', 'maxHeight', ({ h }) => h - 305],
];

export function start(screen: Screen): void {
  const box = take('#tbl_stand', HTMLElement);
  const container = take('#fb-feed', HTMLElement);
  // "Thử lại" asks again for the page of posts that failed.
  let askAgain = (): void => {};
  const loading = new Loading({ overlays: [], host: box }, () => askAgain());

  const askForPosts: AskForPosts = (query, draw) => {
    const drawPosts = loading.drawing((answer: PostsPage) => {
      if (!draw(answer)) return false;
      loading.drawn();
      return true;
    });
    askAgain = () => retryingRequest(feedService.posts(query), drawPosts, screen, loading.failed);
    askAgain();
  };

  const skinned = setUpFeed(container, askForPosts);

  screen.onStart(() => {
    applySizing(SIZING);
    // Shown once it stands where it stays, in its skin's colours: drawn before the sizing, it would
    // jump into place, and before its sheet has come, change colour.
    void skinned.then(() => {
      box.hidden = false;
    });
  });
}
