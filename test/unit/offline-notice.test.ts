// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { keptName } from '../../app/platform/kept-answers.js';
import { offlineNoticeText, setOfflineNotice } from '../../app/requests/offline-notice.js';

describe('the offline notice', () => {
  // The dates are built from local parts, so the expected times hold in any time zone. Seconds are
  // dropped, not rounded: 23:59:59 still reads 23:59.
  it.each([
    [new Date(2026, 11, 23, 9, 5), 'Ngoại tuyến · dữ liệu lúc 09:05'],
    [new Date(2026, 11, 23, 23, 59, 59), 'Ngoại tuyến · dữ liệu lúc 23:59'],
    [new Date(2026, 11, 24, 0, 0), 'Ngoại tuyến · dữ liệu lúc 00:00'],
    [null, 'Ngoại tuyến · chưa có dữ liệu'],
  ])('for data of %s reads "%s"', (at, text) => {
    expect(offlineNoticeText(at === null ? null : at.getTime())).toBe(text);
  });

  it('stands once at the top of the area, changes its text in place and goes when told', () => {
    const area = document.createElement('section');
    area.innerHTML = '<div id="screen"></div>';
    setOfflineNotice(area, 'Ngoại tuyến · chưa có dữ liệu');
    // The second call must reuse the notice already there: two children are the notice and the
    // screen, and a third would be a second notice. The markup in the text has to appear as typed
    // characters.
    setOfflineNotice(area, '<b>Ngoại tuyến</b>');
    expect(area.children.length).toBe(2);
    const notice = area.firstElementChild as HTMLElement;
    expect(notice.getAttribute('role')).toBe('status');
    expect(notice.textContent).toBe('<b>Ngoại tuyến</b>');
    setOfflineNotice(area, null);
    // Comparing the whole markup shows that removing the notice leaves no trace and does not touch
    // the screen.
    expect(area.innerHTML).toBe('<div id="screen"></div>');
  });
});

describe('the names of kept answers', () => {
  // The value of a secret parameter is emptied but its name stays, and the other parameters keep
  // their place. Relative addresses are resolved against the page first, so the name is a full
  // address.
  it.each([
    [
      'https://live.example/api/v1/matches?team_id=382&api_key=s%C3%A9cret',
      'GET https://live.example/api/v1/matches?team_id=382&api_key=',
    ],
    [
      '/feed/valmero.fans/posts?limit=12&access_token=EAAB123&app_id=7',
      `GET ${new URL('/feed/valmero.fans/posts?limit=12&access_token=&app_id=7', document.baseURI).href}`,
    ],
    ['/content/players.php', `GET ${new URL('/content/players.php', document.baseURI).href}`],
  ])('leave out the secrets of %s', (address, name) => {
    expect(keptName('GET', address)).toBe(name);
  });

  it('tell the methods apart', () => {
    // Without the method in the name, the answer to one could be served for the other at the same
    // address.
    expect(keptName('POST', '/content/players.php?name=Zubiri')).not.toBe(
      keptName('GET', '/content/players.php?name=Zubiri'),
    );
  });
});
