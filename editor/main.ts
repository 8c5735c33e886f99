// The editor page's start and its screens by address. Only the screen asked for last is drawn, so a
// slow answer for one left behind never covers the current one; an invitation link opens its own page,
// whoever is signed in.
import { drawAdmin } from './admin.js';
import { h, replaceView } from './dom.js';
import { drawHighlights } from './highlights.js';
import { drawRecord } from './record.js';
import { call, Refusal, useToken } from './requests.js';
import { clearNotice, type Screen, type Session, tellFailure } from './shell.js';
import { drawInvitation, drawSignIn } from './sign-in.js';
import { drawPlayer, drawSquad } from './squad.js';
import { drawVideos } from './videos.js';

const view = document.getElementById('view') as HTMLElement;
const tabs = document.getElementById('tabs') as HTMLElement;
let session: Session | null = null;
/** Only the last screen asked for draws: a slow answer for a screen left behind is dropped. */
let shownLoad = 0;

async function show(): Promise<void> {
  if (session === null) return;
  // Taken before the first await so a later call can outdate it: if load 1 is still waiting when
  // the hash changes, shownLoad becomes 2 and load 1 gives up at the checks below, whether it
  // failed or not.
  const load = ++shownLoad;
  const hash = window.location.hash.slice(1);
  const screen: Screen = { view: document.createElement('main'), session };
  screen.view.id = 'view';
  screen.view.tabIndex = -1;
  for (const tab of tabs.querySelectorAll('a')) {
    // A player's page counts as part of the squad: with the hash player=An, the second test marks
    // the #squad tab.
    const here = hash.startsWith(tab.hash.slice(1)) || (hash.startsWith('player=') && tab.hash === '#squad');
    if (here) tab.setAttribute('aria-current', 'page');
    else tab.removeAttribute('aria-current');
  }
  try {
    if (hash.startsWith('player='))
      await drawPlayer(screen, decodeURIComponent(hash.slice('player='.length)));
    else if (hash === 'videos') await drawVideos(screen);
    else if (hash === 'highlights') await drawHighlights(screen);
    else if (hash === 'record') await drawRecord(screen);
    else if (hash === 'admin' && session.role === 'admin') await drawAdmin(screen);
    else await drawSquad(screen);
  } catch (error) {
    if (load !== shownLoad) return;
    tellFailure(error);
    replaceView(
      screen.view,
      h('p', { class: 'error' }, error instanceof Refusal ? error.message : 'Không tải được trang này'),
    );
  }
  if (load !== shownLoad) return;
  // Looked up again, because the element found when the module loaded has left the page after the
  // first swap.
  (document.getElementById('view') as HTMLElement).replaceWith(screen.view);
}

function signedIn(given: Session): void {
  session = given;
  // Must come before show, whose screens may send changes that carry this token.
  useToken(given.token);
  (document.getElementById('who-name') as HTMLElement).textContent =
    `${given.name} · ${given.role === 'admin' ? 'quản trị viên' : 'biên tập viên'}`;
  (document.getElementById('who') as HTMLElement).hidden = false;
  (document.getElementById('tab-admin') as HTMLElement).hidden = given.role !== 'admin';
  tabs.hidden = false;
  void show();
}

/** An invitation link opened, in a new page or in this one: its page, whoever is signed in. */
function openInvitation(): boolean {
  // The whole hash must match: #invitation=ab_1 gives ab_1, while an empty token gives undefined
  // and leaves the hash to show.
  const invitation = /^#invitation=([A-Za-z0-9_-]+)$/.exec(window.location.hash)?.[1];
  if (invitation === undefined) return false;
  void drawInvitation(document.getElementById('view') as HTMLElement, invitation, signedIn);
  return true;
}

async function start(): Promise<void> {
  window.addEventListener('hashchange', () => {
    clearNotice();
    if (!openInvitation()) void show();
  });
  (document.getElementById('sign-out') as HTMLButtonElement).addEventListener('click', async () => {
    try {
      await call('/sign-out', {});
    } finally {
      window.location.replace('/admin/');
    }
  });
  if (openInvitation()) return;
  try {
    // No token is set yet, so a 401 here does not make call reload the page.
    signedIn(await call<Session>('/session'));
  } catch (error) {
    // A 401 means nobody is signed in, which needs no notice.
    if (!(error instanceof Refusal) || error.status !== 401) tellFailure(error);
    drawSignIn(view, signedIn);
  }
}

void start();
