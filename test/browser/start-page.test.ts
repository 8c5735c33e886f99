/*
 * Drives the start page in a real browser: its start-up, the menu and frame, and the loader that
 * puts screens into the content area. Each test calls start, which sets up a new fake service and
 * opens the app against it. Screens are often replaced by probe modules, which write what happens
 * to them into window.probeRecord; the tests read that record to see which loads ran, in what
 * order and how often. Menu tests read the frame through menuState instead. As the record lives in
 * the window, a page reload begins a new one.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  type AppOptions,
  browserSuite,
  frames,
  type OpenOptions,
  PAGE_CLOCK_SAFE_LIMIT,
  pageSettled,
} from '../helpers/browser-harness.js';
import { type FakeService, gate } from '../helpers/fake-service.js';

const suite = browserSuite();
/**
 * Shared by the tests and replaced on every call of start, so a test may use it only after start
 * has been awaited, or in callbacks that run later.
 */
let fake: FakeService;

/**
 * The answers are registered before the app is opened, because the page asks for its key during
 * start-up. A test that needs another answer adds it after this call.
 */
async function start(options: AppOptions = {}, open: OpenOptions = {}) {
  fake = await suite.fake();
  fake.answer('POST', '/content/key.php', { body: 'demo-key' });
  // The club's current matches, which the page looks at once it has the key: none here.
  fake.answer('GET', '/livescore/api/v1/matches', { body: '[]' });
  return suite.open(await suite.app(fake, options), open);
}

/**
 * Falls back to an empty list while no probe has run in the current window, so the function can be
 * polled from the beginning.
 */
const probeEvents = (page: Page) => page.evaluate(() => window.probeRecord?.events ?? []);

const contentArea = (page: Page) => page.locator('.main-content-delete');

/**
 * The two margins are inline values: an empty string means that no script has set them yet.
 * Whether the list is shown is taken from the computed style, so it also reflects rules of the
 * style sheet.
 */
function menuState(page: Page) {
  return page.evaluate(() => ({
    content: (document.getElementById('main-content') as HTMLElement).style.marginLeft,
    panel: (document.getElementById('sidebar') as HTMLElement).style.marginLeft,
    closed: (document.getElementById('container') as HTMLElement).classList.contains('sidebar-closed'),
    listShown: getComputedStyle(document.querySelector('.sidebar-menu') as Element).display !== 'none',
  }));
}

describe('start page', () => {
  it('shows the header and the eight menu entries, and starts with the empty start module', async () => {
    const moduleFiles: string[] = [];
    const { page, errors } = await start(
      {},
      {
        // The listeners are attached before the page opens, as the start module's files are
        // requested during start-up.
        before: async (p) => {
          p.on('request', (r) => {
            if (r.url().includes('/modules/')) moduleFiles.push(`start ${new URL(r.url()).pathname}`);
          });
          p.on('requestfinished', (r) => {
            if (r.url().includes('/modules/')) moduleFiles.push(`end ${new URL(r.url()).pathname}`);
          });
        },
      },
    );
    await fake.waitFor('POST', '/content/key.php', 2);
    // Three files with a start and an end each give six events. Waiting for all of them lets the
    // next check compare the complete order.
    await expect.poll(() => moduleFiles.length).toBe(6);

    // The three files, one after another, never side by side.
    expect(moduleFiles).toEqual([
      'start /modules/intro/index.html',
      'end /modules/intro/index.html',
      'start /modules/intro/init.css',
      'end /modules/intro/init.css',
      'start /modules/intro/init.js',
      'end /modules/intro/init.js',
    ]);
    await expect.poll(() => contentArea(page).evaluate((area) => area.innerHTML.trim())).toBe('');
    // The placeholder that named the module must be gone once its fragment has been loaded.
    expect(await page.locator('[data-include]').count()).toBe(0);
    expect(await page.locator('.logo').innerText()).toBe('ZENTARO');
    expect(await page.locator('.logo').getAttribute('href')).toBe('./');
    const toggle = page.locator('.sidebar-toggle-box .icon');
    await toggle.hover();
    await expect.poll(() => page.getByRole('tooltip').innerText()).toBe('Toggle Navigation');

    const entries = await page
      .locator('.sidebar-menu li a.linktomod')
      .evaluateAll((links) => links.map((a) => [a.textContent?.trim(), a.getAttribute('href')]));
    expect(entries).toEqual([
      ['Trận đấu', '#modules/home'],
      ['La Liga', '#modules/laliga'],
      ['Champions League', '#modules/ucl'],
      ['Copa del Rey', '#modules/copa'],
      ['Bảng xếp hạng', '#modules/laligatable'],
      ['Cầu thủ', '#modules/players'],
      ['Tin tức', '#modules/Tintuc'],
      ['Videos', '#modules/Videos'],
    ]);
    expect(await page.locator('.sidebar-menu li i.icon').count()).toBe(8);
    // At 375 px the window is below the width at which the list is shown without a tap.
    expect((await menuState(page)).listShown).toBe(false);
    // The start module sizes the frame from the 375 × 667 window.
    const sizes = await page.evaluate(() => ({
      minHeight: (document.querySelector('.site-min-height') as HTMLElement).style.minHeight,
      padding: (document.querySelector('.wrapper') as HTMLElement).style.padding,
      panel: (document.getElementById('sidebar') as HTMLElement).style.width,
      list: (document.querySelector('.sidebar-menu') as HTMLElement).style.minHeight,
      label: Number.parseFloat(
        (document.querySelector('.sidebar-menu a span') as HTMLElement).style.fontSize,
      ),
    }));
    // The panel takes 60 percent of the window: 375 / 100 * 60 = 225 px. The label size is a
    // fraction, 375 / 22 or about 17.05 px, and is therefore compared with a tolerance.
    expect(sizes).toEqual({
      minHeight: '563px',
      padding: '15px',
      panel: '225px',
      list: '548px',
      label: expect.closeTo(375 / 22, 3),
    });
    expect(await page.evaluate(() => localStorage.getItem('api_key'))).toBe('demo-key');
    // Once, with the key just handed out, so that a goal is heard on this screen too.
    await expect
      .poll(() => fake?.seen('GET', '/livescore/api/v1/matches').map((r) => r.url))
      .toEqual(['/livescore/api/v1/matches?team_id=382&api_key=demo-key']);
    expect(errors).toEqual([]);
  });

  it('brings back the remembered screen instead of the start module', async () => {
    const fetched: string[] = [];
    const { page } = await start(
      { modules: { 'modules/players': 'probe' } },
      {
        session: { linkHtmlOld: 'modules/players' },
        before: async (p) => {
          p.on('request', (r) => fetched.push(new URL(r.url()).pathname));
        },
      },
    );
    // The order matters: the logic runs with its fragment already in the page, and the start
    // operation follows with the style in force.
    await expect
      .poll(() => probeEvents(page))
      .toEqual(['logic modules/players fragment=1 setup=1', 'start modules/players styled=true']);
    expect(fetched.filter((p) => p.includes('intro'))).toEqual([]);
    expect(await contentArea(page).locator('#probe').count()).toBe(1);
    // Only step D asks for the key; the start module is not run.
    await fake.waitFor('POST', '/content/key.php', 1);
    // The start module would have asked a second time, so a single request shows that it was
    // passed over.
    expect(fake.seen('POST', '/content/key.php')).toHaveLength(1);
  });

  it('leaves the content area empty for a remembered screen that does not exist; the menu still works', async () => {
    const { page, log } = await start(
      { modules: { 'modules/home': 'probe' } },
      { session: { linkHtmlOld: 'modules/gone' } },
    );
    // The failed load is seen only in the debug log; no dialog may appear, which is checked at the
    // end.
    await expect.poll(() => log.some((line) => line.includes('status 404'))).toBe(true);
    await page.click('.sidebar-toggle-box .icon');
    await page.click('a[href="#modules/home"]');
    await expect.poll(() => probeEvents(page)).toContain('start modules/home styled=true');
    expect(await page.locator('[role="alertdialog"]').count()).toBe(0);
  });

  it('remembers a tapped entry, loads it with clearing, and loads it anew when tapped again', async () => {
    const { page } = await start({ modules: { 'modules/home': 'probe', 'modules/Tintuc': 'probe' } });
    // The second key request comes from the start module, so by now its logic is running and the
    // tap below does not overlap its load.
    await fake.waitFor('POST', '/content/key.php', 2);
    // The list is hidden at phone width, so it has to be opened before an entry can be clicked. It
    // stays open after the tap, which is why the following taps need no toggle.
    await page.click('.sidebar-toggle-box .icon');
    await page.click('a[href="#modules/home"]');
    await expect.poll(() => probeEvents(page)).toContain('start modules/home styled=true');
    expect(await page.evaluate(() => sessionStorage.getItem('linkHtmlOld'))).toBe('modules/home');
    expect(new URL(page.url()).hash).toBe('#modules/home');
    expect((await menuState(page)).listShown).toBe(true);

    await page.click('a[href="#modules/home"]');
    // Each load writes two entries, one for the logic and one for the start, so two loads give
    // four.
    await expect.poll(async () => (await probeEvents(page)).length).toBe(4);
    // The fragment was inserted again into an emptied area: the logic saw exactly one.
    expect((await probeEvents(page))[2]).toBe('logic modules/home fragment=1 setup=2');
    expect(await contentArea(page).locator('#probe').count()).toBe(1);
    // The style of the earlier load has been replaced, not added to; otherwise styles would pile
    // up with each tap.
    expect(await page.locator('head style').count()).toBe(1);

    await page.click('a[href="#modules/Tintuc"]');
    await expect.poll(() => probeEvents(page)).toContain('start modules/Tintuc styled=true');
    // Given null, the function answers with the path of the screen chosen last.
    expect(await page.evaluate(() => window.replaceNull(null))).toBe('modules/Tintuc');
    // Following the logo reloads the start page and brings back the screen last chosen.
    await page.click('.logo');
    await page.waitForLoadState('load');
    // The reload has emptied the record, so setup counts from 1 again and the earlier loads do not
    // show up.
    await expect
      .poll(() => probeEvents(page))
      .toEqual(['logic modules/Tintuc fragment=1 setup=1', 'start modules/Tintuc styled=true']);
  });

  it('shows only the last of two overlapping loads, and stops the replaced screen', async () => {
    // Does nothing until the route handler below has caught the request and put in the function
    // that lets it go.
    let releaseFirst = () => {};
    const { page } = await start(
      { modules: { 'modules/home': 'probe', 'modules/laliga': 'probe' } },
      {
        before: async (p) => {
          await p.route('**/modules/home/index.html', async (route) => {
            await new Promise<void>((done) => {
              releaseFirst = done;
            });
            // Continuing may fail when the request or the page is already gone by then; an
            // uncaught rejection would fail the run for a reason unrelated to the test.
            await route.continue().catch(() => {});
          });
        },
      },
    );
    await page.click('.sidebar-toggle-box .icon');
    await page.click('a[href="#modules/home"]');
    // The first load is still held at its fragment here, so the two loads truly overlap.
    await page.click('a[href="#modules/laliga"]');
    await expect.poll(() => probeEvents(page)).toContain('start modules/laliga styled=true');
    releaseFirst();
    // The first load's fragment is answered now, and what the loader does with it is done.
    await pageSettled(page);
    // The full list is compared, so any trace of the first screen, even its logic alone, would
    // fail the test.
    expect(await probeEvents(page)).toEqual([
      'logic modules/laliga fragment=1 setup=1',
      'start modules/laliga styled=true',
    ]);
    expect(await contentArea(page).locator('#probe').count()).toBe(1);
  });

  it("stops a replaced screen's timers and drops its late answers, but still reports their failures", async () => {
    const { page } = await start(
      {
        modules: { 'modules/home': 'probe', 'modules/laliga': 'probe', 'modules/copa': 'probe' },
        env: PAGE_CLOCK_SAFE_LIMIT,
      },
      { local: { probeRequest: 'modules/home' }, before: (p) => p.clock.install() },
    );
    // The first screen's answer is let go only once the next screen has started.
    const { held, release } = gate();
    fake.answer('GET', '/content/videos.php', { body: '[]', until: held });
    await page.click('.sidebar-toggle-box .icon');
    await page.click('a[href="#modules/home"]');
    // The request must have reached the service before the screen is left; otherwise there would
    // be no late answer to drop.
    await fake.waitFor('GET', '/content/videos.php', 1);
    await page.click('a[href="#modules/laliga"]');
    await expect.poll(() => probeEvents(page)).toContain('start modules/laliga styled=true');
    // Counted after the next screen has started, so any later increase could come only from a
    // timer that outlived its screen.
    const ticksAtLeave = await page.evaluate(() => window.probeRecord.ticks['modules/home']);
    release();
    // Sixteen turns of the replaced screen's 50 ms timer, had it not been stopped; the late
    // answer lands meanwhile.
    await page.clock.runFor(800);
    await pageSettled(page);
    // This point lies in the content area, so the tap also closes the open menu. That is why the
    // menu is opened again further down.
    await page.mouse.click(300, 600);
    const state = await page.evaluate(() => window.probeRecord);
    // The answer arrived after its screen had been left, so it must not be drawn.
    expect(state.drawn).toEqual([]);
    expect(state.ticks['modules/home']).toBe(ticksAtLeave);
    expect(state.ticks['modules/laliga']).toBeGreaterThan(0);
    // Its document-level handler is gone too; the shown screen's own still runs.
    expect(state.clicks).toEqual({ 'modules/home': 0, 'modules/laliga': 1 });

    // The same request failing after its screen was left still shows its box.
    await page.evaluate(() => localStorage.setItem('probeRequest', 'modules/copa'));
    // The delay leaves time to move on to another screen before the failure arrives.
    fake.answer('GET', '/content/videos.php', { status: 503, delayMs: 300 });
    await page.click('.sidebar-toggle-box .icon');
    await page.click('a[href="#modules/copa"]');
    // The service has already seen one such request from the first half of the test, so the new
    // one is the second.
    await fake.waitFor('GET', '/content/videos.php', 2);
    await page.click('a[href="#modules/laliga"]');
    await expect
      .poll(() => page.getByRole('alertdialog').textContent())
      .toContain('Không kết nối được server');
  });
});

describe('page clock', () => {
  it("drives a screen's timers without waiting for them", async () => {
    const { page } = await start(
      { modules: { 'modules/home': 'probe' } },
      { session: { linkHtmlOld: 'modules/home' }, before: (p) => p.clock.install() },
    );
    // The timer has to exist before the clock is moved forward, or the skipped time would hold no
    // ticks.
    await expect.poll(() => probeEvents(page)).toContain('start modules/home styled=true');
    await page.clock.runFor(300_000);
    const ticks = await page.evaluate(() => window.probeRecord.ticks['modules/home']);
    // 300,000 ms at one tick every 50 ms make 6,000 ticks. More are allowed, as an installed clock
    // also runs on by itself outside runFor.
    expect(ticks).toBeGreaterThanOrEqual(300_000 / 50);
  });
});

describe('menu and frame', () => {
  it('toggles between the 210 px states, and a content tap closes an open menu only', async () => {
    const { page } = await start();
    await page.waitForLoadState('load');
    // Nothing has been tapped yet, so the inline margins are still empty and the closed state
    // comes from the class alone.
    expect(await menuState(page)).toEqual({ content: '', panel: '', closed: true, listShown: false });
    await page.click('.sidebar-toggle-box .icon');
    expect(await menuState(page)).toEqual({ content: '210px', panel: '0px', closed: false, listShown: true });
    await page.click('.sidebar-toggle-box .icon');
    // Closing writes explicit margins instead of restoring the empty ones, so this state differs
    // from the one after start-up although the menu is closed in both.
    expect(await menuState(page)).toEqual({
      content: '0px',
      panel: '-210px',
      closed: true,
      listShown: false,
    });

    await page.click('.sidebar-toggle-box .icon');
    await page.mouse.click(300, 600);
    expect(await menuState(page)).toEqual({
      content: '0px',
      panel: '-210px',
      closed: true,
      listShown: false,
    });
    // A second tap on the content must leave everything as it is: it closes a menu but never
    // toggles it open.
    await page.mouse.click(300, 600);
    expect(await menuState(page)).toEqual({
      content: '0px',
      panel: '-210px',
      closed: true,
      listShown: false,
    });
  });

  it('names the toggle in Vietnamese, says whether the list is shown, and gives it a 44 px square to tap', async () => {
    const { page } = await start();
    await page.waitForLoadState('load');
    const toggle = page.getByRole('button', { name: 'Menu điều hướng' });
    await expect.poll(() => toggle.getAttribute('aria-expanded')).toBe('false');
    await toggle.click();
    expect(await toggle.getAttribute('aria-expanded')).toBe('true');
    const box = await toggle.boundingBox();
    expect(box).toMatchObject({ width: 44, height: 44 });
    // The bars keep their 22 px, drawn inside the padding, and their place in the header.
    const bars = await toggle.evaluate((icon) => {
      // The client size includes the padding, so taking the padding off leaves the drawn area: of
      // 44 px, 22 px remain. The mask must start at the content box, or the bars would spread into
      // the padding.
      const style = getComputedStyle(icon);
      return [
        icon.clientWidth - Number.parseFloat(style.paddingLeft) - Number.parseFloat(style.paddingRight),
        icon.clientHeight - Number.parseFloat(style.paddingTop) - Number.parseFloat(style.paddingBottom),
        style.maskOrigin,
      ];
    });
    expect(bars).toEqual([22, 22, 'content-box']);
    await page.mouse.click(300, 600);
    expect(await toggle.getAttribute('aria-expanded')).toBe('false');
  });

  // The two widths lie on either side of the limit: 768 px still hides the list, 769 px shows it.
  it.each([
    [768, false],
    [769, true],
  ])('at a window %i px wide the menu list is shown: %s', async (width, shown) => {
    const { page } = await start({}, { viewport: { width, height: 800 } });
    await page.waitForLoadState('load');
    await expect.poll(async () => (await menuState(page)).listShown).toBe(shown);
    // The rule touches the list alone: the initial page style stays in force.
    const state = await menuState(page);
    expect([state.content, state.panel, state.closed]).toEqual(['', '', true]);
    if (shown) {
      // With the inline margin empty, this value can come only from the style rules.
      expect(await page.locator('#sidebar').evaluate((el) => getComputedStyle(el).marginLeft)).toBe('-180px');
    }
  });

  it('does not scroll the page on the space bar', async () => {
    const { page } = await start();
    await page.waitForLoadState('load');
    // The content is made taller than the window; on a page that cannot scroll, an unchanged
    // position would prove nothing.
    await page.evaluate(() => {
      (document.querySelector('.main-content-delete') as HTMLElement).style.height = '3000px';
    });
    // Seen at the window last, once the page's own handlers have had the key; in place before the key is sent.
    await page.evaluate(() =>
      window.addEventListener(
        'keydown',
        (event) => document.body.setAttribute('data-space-prevented', String(event.defaultPrevented)),
        { once: true },
      ),
    );
    await page.keyboard.press('Space');
    await expect.poll(() => page.locator('body').getAttribute('data-space-prevented')).toBe('true');
    // A scroll the key began would have moved the page within two frames.
    await frames(page, 2);
    expect(await page.evaluate(() => window.scrollY)).toBe(0);
    // Another scrolling key does scroll, so the page could be scrolled by keys at all.
    await page.keyboard.press('PageDown');
    await expect.poll(() => page.evaluate(() => window.scrollY)).toBeGreaterThan(0);
  });

  it('keeps the panel width from start-up after a resize, and the rule follows the new width', async () => {
    const { page } = await start({}, { viewport: { width: 1024, height: 700 } });
    await page.waitForLoadState('load');
    await page.setViewportSize({ width: 700, height: 1024 });
    // 700 px is below the limit, so the list disappears. The panel width, in contrast, was written
    // once at start-up and stays at 1024 / 100 * 60 = 614.4 px.
    await expect.poll(async () => (await menuState(page)).listShown).toBe(false);
    expect(await page.locator('#sidebar').evaluate((el) => el.style.width)).toBe(`${(1024 / 100) * 60}px`);
  });
});

describe('loader operations', () => {
  // The expected value is what stands between the first and the second '#': '#modules/a#b' gives
  // 'modules/a'. Without a '#', with nothing after it, or without an href, the result is an empty
  // string.
  it.each([
    ['#modules/home', 'modules/home'],
    ['#modules/a#b', 'modules/a'],
    ['modules/home', ''],
    ['#', ''],
    [null, ''],
  ])('getLink of %s gives %j', async (href, expected) => {
    const { page } = await start();
    // The function runs inside the page and cannot see the test's variables, so the address is
    // passed as an argument. Null stands for a link that has no href attribute at all.
    const got = await page.evaluate((address) => {
      const link = document.createElement('a');
      if (address !== null) link.setAttribute('href', address);
      return window.getLink(link);
    }, href);
    expect(got).toBe(expected);
  });

  it.each([
    ['has no start', false, 'no start operation in'],
    ['cannot be imported', true, 'modules/home/init.js'],
  ])(
    'ends a load whose logic %s: a debug-log line, the fragment without its style',
    async (_, broken, logged) => {
      const { page, log } = await start({ modules: { 'modules/home': 'nostart' } });
      // The module's files are fetched only on the tap, so the route can still be set after the
      // page has opened. The 404 makes the import itself fail, while the other case imports a
      // module that lacks the operation.
      if (broken) await page.route('**/modules/home/init.js', (route) => route.fulfill({ status: 404 }));
      await page.click('.sidebar-toggle-box .icon');
      await page.click('a[href="#modules/home"]');
      await expect.poll(() => log.some((line) => line.includes(logged))).toBe(true);
      // The fragment is already in the page when the logic fails and is not taken out again; its
      // style is never added.
      expect(await contentArea(page).locator('#nostart').count()).toBe(1);
      expect(await page.locator('head style').count()).toBe(0);
      expect(await page.locator('[role="alertdialog"]').count()).toBe(0);
    },
  );

  it('removes a placeholder with an empty module path and loads nothing', async () => {
    const { page } = await start();
    await page.waitForLoadState('load');
    // The start module's own fetches may still begin after the load event.
    await page.waitForFunction(() =>
      performance.getEntriesByType('resource').some((e) => e.name.endsWith('/modules/intro/init.js')),
    );
    // Collecting starts only after the start module has been loaded, so its own fragment request
    // is not counted.
    const requests: string[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('index.html')) requests.push(r.url());
    });
    const left = await page.evaluate(() => {
      const area = document.querySelector('.main-content-delete') as Element;
      area.insertAdjacentHTML('beforeend', '<div data-include=""></div>');
      window.loadConetent();
      // Counted in the same turn as the call, so the placeholder has to be removed at once and not
      // after some later step.
      return document.querySelectorAll('[data-include]').length;
    });
    // A request sent with a delay would still be caught before the list is checked.
    await pageSettled(page);
    expect(left).toBe(0);
    expect(requests).toEqual([]);
  });

  it('binds tab links of a fragment that mentions menutab once, however often it is loaded', async () => {
    // The word appears in plain text ahead of the real list, so a search for the word alone finds
    // more than one place. The probe element is kept because the probe logic counts it.
    const tabs = '<p>Not a menutab here, only the word.</p><div id="probe"></div>';
    const { page } = await start({
      modules: { 'modules/ucl': 'probe', 'modules/copa': 'probe' },
      fragments: {
        'modules/ucl': `${tabs}<ul class="menutab"><li><a class="linktomod" href="#modules/copa">Tab</a></li></ul>`,
      },
    });
    // Every load fetches its fragment anew: a link bound twice loads its screen twice.
    const fragmentsOf = (screen: string) =>
      page.evaluate(
        (path) => performance.getEntriesByType('resource').filter((e) => e.name.endsWith(path)).length,
        `/${screen}/index.html`,
      );
    await page.click('.sidebar-toggle-box .icon');
    for (let i = 0; i < 2; i += 1) {
      await page.click('a[href="#modules/ucl"]');
      // Each load has to finish before the next tap; overlapping loads would cancel one another
      // and spoil the count.
      await expect
        .poll(async () => (await probeEvents(page)).filter((e) => e.startsWith('start')).length)
        .toBe(i + 1);
    }
    // The second load's tab link is new; the first one is gone with its fragment.
    await page.click('.sidebar-toggle-box .icon');
    // The side menu holds a link with the same address, so the selector is limited to the content
    // area.
    await page.click('.main-content-delete a[href="#modules/copa"]');
    await expect.poll(() => probeEvents(page)).toContain('start modules/copa styled=true');
    await pageSettled(page);
    // Two loads of the surrounding screen must not leave two handlers on the link; if they did,
    // this would be 2.
    expect(await fragmentsOf('modules/copa')).toBe(1);
    expect((await probeEvents(page)).filter((e) => e.startsWith('logic modules/copa'))).toHaveLength(1);
    expect(await page.locator('.main-content-delete a.active').count()).toBe(0);
    // A tab link loads its screen without changing the remembered one, so a reload would return to
    // the screen that holds the tabs.
    expect(await page.evaluate(() => sessionStorage.getItem('linkHtmlOld'))).toBe('modules/ucl');

    // A side-menu entry, also inside a menutab list, still loads its screen once per tap.
    await page.click('.sidebar-toggle-box .icon');
    await page.click('.sidebar-menu a[href="#modules/copa"]');
    // The record still holds the load from the tab link, so one more tap brings the total to 2; an
    // entry bound twice would go beyond that.
    await expect
      .poll(async () => (await probeEvents(page)).filter((e) => e.startsWith('start modules/copa')).length)
      .toBe(2);
    await pageSettled(page);
    expect(await fragmentsOf('modules/copa')).toBe(2);
    expect((await probeEvents(page)).filter((e) => e.startsWith('logic modules/copa'))).toHaveLength(2);
  });
});
