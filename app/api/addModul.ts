/**
 * The module loader: puts a screen module (page fragment, style sheet, screen logic) into the
 * content area, binds the side menu to it and remembers the screen last chosen.
 *
 * A load is an object with a state. A load with clearing ends every load still in flight and
 * the screen shown so far, so of overlapping loads the last one started is the one shown; every
 * step of a load first asks whether it is still current.
 */

import { COULD_NOT_LOAD, loadNotice } from '../kit/loading.js';
import { debugLog, describeFailure, guarded } from '../platform/debug-log.js';
import { shareNames } from '../platform/share-names.js';
import { sessionStore } from '../platform/stores.js';
import { currentScreen, replaceScreen, type Screen } from '../requests/screens.js';
import {
  focusShownScreen,
  followHistory,
  menuScreens,
  nameShownScreen,
  noteShownScreen,
  screenInAddress,
} from './navigation.js';

export const LAST_SCREEN_KEY = 'linkHtmlOld';
export const CONTENT_AREA_CLASS = 'main-content-delete';

type LoadState = 'started' | 'canceled' | 'failed' | 'completed';

const inFlight = new Set<ModuleLoad>();
/**
 * A fragment is laid out before its sheet and its sizing apply, and a fan would see it jump into
 * place: its target stays hidden from then until the screen has started, by the load that hid it.
 */
const ARRIVING_CLASS = 'screen-arriving';
const hiddenBy = new WeakMap<Element, ModuleLoad>();
/** The module path of the screen in the content area: the last one loaded with clearing. */
let shownPath = '';

/**
 * A screen's style element is added empty and given its rules through its sheet: the page's
 * policy admits no inline style text (so a style element that markup brings along is refused),
 * and needs no nonce that a page kept by the service worker would repeat.
 */
function addScreenStyle(text: string): void {
  const element = document.createElement('style');
  document.head.append(element);
  const parsed = new CSSStyleSheet();
  parsed.replaceSync(text);
  const sheet = element.sheet;
  if (sheet === null) throw new Error('the page refused the screen style element');
  for (const rule of parsed.cssRules) sheet.insertRule(rule.cssText, sheet.cssRules.length);
}

function resolve(address: string): string {
  return new URL(address, document.baseURI).href;
}

/** Appends a fragment and re-creates its scripts so that they run; resolves when they have. */
function appendFragment(target: Element, markup: string): Promise<void> {
  const template = document.createElement('template');
  template.innerHTML = markup;
  const ran: Array<Promise<void>> = [];
  for (const inert of template.content.querySelectorAll('script')) {
    const script = document.createElement('script');
    for (const { name, value } of inert.attributes) script.setAttribute(name, value);
    script.textContent = inert.textContent;
    if (script.src) {
      script.async = false;
      ran.push(
        new Promise((done) => {
          script.addEventListener('load', () => done(), { once: true });
          script.addEventListener('error', () => done(), { once: true });
        }),
      );
    }
    inert.replaceWith(script);
  }
  target.append(template.content);
  return Promise.all(ran).then(() => undefined);
}

class ModuleLoad {
  state: LoadState = 'started';
  readonly #abort = new AbortController();

  constructor(
    readonly screen: Screen,
    readonly target: Element,
    /** Loads the screen again, from "Thử lại" once its start has failed. */
    readonly again: () => void,
  ) {}

  get current(): boolean {
    return this.state === 'started' && this.screen.active;
  }

  cancel(): void {
    if (this.state !== 'started') return;
    this.state = 'canceled';
    this.#abort.abort();
    this.reveal();
  }

  #hide(): void {
    hiddenBy.set(this.target, this);
    this.target.classList.add(ARRIVING_CLASS);
  }

  /** Shows the target again, unless a later load has hidden it since. */
  reveal(): void {
    if (hiddenBy.get(this.target) !== this) return;
    hiddenBy.delete(this.target);
    this.target.classList.remove(ARRIVING_CLASS);
  }

  async #text(address: string): Promise<string> {
    const response = await fetch(resolve(address), { signal: this.#abort.signal });
    if (!response.ok) throw new Error(`status ${response.status} for a module file`);
    return response.text();
  }

  async run(fragmentUrl: string, styleUrl: string, logicUrl: string): Promise<void> {
    const fragment = await this.#text(fragmentUrl);
    if (!this.current) return;
    this.#hide();
    const fragmentScripts = appendFragment(this.target, fragment);
    const style = this.#text(styleUrl);
    if (fragment.includes('menutab')) initClickTab();
    const styleText = await style;
    await fragmentScripts;
    if (!this.current) return;
    const start = await screenStart(resolve(logicUrl));
    if (!this.current) return;
    const started = guarded(() => {
      start(this.screen);
      return true;
    }, false);
    if (!this.current) return;
    addScreenStyle(styleText);
    if (!started) {
      this.state = 'failed';
      this.#cannotStart();
      return;
    }
    this.state = 'completed';
    setTimeout(() => {
      if (!this.screen.runStartRoutines() && this.screen.active) this.#cannotStart();
      this.reveal();
    }, 0);
  }

  /**
   * A screen that did not start says so above what its fragment shows, as a failed load does. Not
   * over it: a start that failed has not sized the screen, so its place may be a line high.
   */
  #cannotStart(): void {
    this.reveal();
    if (this.target.querySelector(':scope > .load-failed') !== null) return;
    this.target.prepend(loadNotice(COULD_NOT_LOAD, this.again));
  }
}

/** What a screen logic exports: one start operation, called with its screen on every load. */
export type ScreenStart = (screen: Screen) => void;

/**
 * A screen logic is imported once per address and kept by the module cache; each load runs its
 * start anew. Importing it again under a fresh address would keep every copy for the page's life.
 */
async function screenStart(address: string): Promise<ScreenStart> {
  const logic: { start?: unknown } = await import(address);
  if (typeof logic.start !== 'function') throw new Error(`no start operation in ${address}`);
  return logic.start as ScreenStart;
}

function targetElement(target: Element | string): Element {
  if (typeof target !== 'string') return target;
  const found = document.getElementsByClassName(target)[0];
  if (found === undefined) throw new Error(`no element of class ${target}`);
  return found;
}

export function loadModulesToMaster(
  fragmentUrl: string,
  styleUrl: string,
  logicUrl: string,
  target: Element | string,
  DeleteOld: boolean,
): void {
  guarded(() => {
    const element = targetElement(target);
    let screen: Screen;
    if (DeleteOld) {
      shownPath = fragmentUrl.replace(/\/index\.html$/, '');
      nameShownScreen(shownPath);
      for (const load of inFlight) load.cancel();
      inFlight.clear();
      screen = replaceScreen();
      element.replaceChildren();
      for (const style of document.head.querySelectorAll('style')) style.remove();
    } else {
      screen = currentScreen();
    }
    // A screen loaded into another's place is started again with the screen it is part of.
    const again = DeleteOld
      ? () => loadModulesToMaster(fragmentUrl, styleUrl, logicUrl, target, true)
      : () => loadModule(shownPath, CONTENT_AREA_CLASS, true);
    const load = new ModuleLoad(screen, element, again);
    inFlight.add(load);
    load
      .run(fragmentUrl, styleUrl, logicUrl)
      .catch((error: unknown) => {
        if (load.state !== 'started') return;
        load.state = 'failed';
        debugLog(describeFailure(error));
      })
      .finally(() => {
        firstScreenEnded();
        inFlight.delete(load);
        // A load that ended short of its start shows what it put in place, as it stands.
        if (load.state !== 'completed') load.reveal();
      });
  });
}

/** The module path of the screen in the content area, or of the start module at a fresh start. */
export const shownScreenPath = (): string => shownPath;

/**
 * What the page does in the background waits this long after the first screen's load has ended:
 * the screen's own requests and drawing have the phone's connections and frames to themselves.
 */
const AFTER_FIRST_SCREEN_MS = 1_000;
const afterFirst: Array<() => void> = [];
let firstEnded = false;

/** Runs `routine` once the first screen's load has ended, however it ended, and a moment more. */
export function afterFirstScreen(routine: () => void): void {
  if (firstEnded) routine();
  else afterFirst.push(routine);
}

function firstScreenEnded(): void {
  if (firstEnded) return;
  setTimeout(() => {
    firstEnded = true;
    for (const routine of afterFirst.splice(0)) guarded(routine);
  }, AFTER_FIRST_SCREEN_MS);
}

/** The three addresses of a module path. */
export function loadModule(modulePath: string, target: Element | string, DeleteOld: boolean): void {
  loadModulesToMaster(
    `${modulePath}/index.html`,
    `${modulePath}/init.css`,
    `${modulePath}/init.js`,
    target,
    DeleteOld,
  );
}

export function loadConetent(): void {
  guarded(() => {
    for (const placeholder of document.querySelectorAll('[data-include]')) {
      const modulePath = placeholder.getAttribute('data-include') ?? '';
      const parent = placeholder.parentElement;
      if (modulePath !== '' && parent !== null) loadModule(modulePath, parent, false);
      placeholder.remove();
    }
  });
}

/** The module path of a link: the text after its first "#", up to a second one. */
export function getLink(link: Element): string {
  return guarded(() => {
    const address = link.getAttribute('href');
    if (address === null) return '';
    return address.split('#')[1] ?? '';
  }, '');
}

// One tap binding per link, whichever binder came first: the side menu's entries sit inside a
// `menutab` list too, and a second binding would load every tapped screen twice.
const boundLinks = new WeakSet<Element>();

function bindOnce(link: Element, onTap: (link: Element) => void): void {
  if (boundLinks.has(link)) return;
  boundLinks.add(link);
  link.addEventListener('click', () => guarded(() => onTap(link)));
}

export function initClickLink(): void {
  guarded(() => {
    for (const link of document.querySelectorAll('a.linktomod')) {
      bindOnce(link, () => {
        const modulePath = getLink(link);
        if (modulePath === '') return;
        sessionStore.set(LAST_SCREEN_KEY, modulePath);
        loadModule(modulePath, CONTENT_AREA_CLASS, true);
        focusShownScreen();
      });
    }
  });
}

export function initClickTab(): void {
  guarded(() => {
    for (const link of document.querySelectorAll('.menutab a.linktomod')) {
      bindOnce(link, () => {
        const modulePath = getLink(link);
        if (modulePath === '') return;
        loadModule(modulePath, CONTENT_AREA_CLASS, true);
        link.classList.add('active');
        initChangeTapActice();
      });
    }
    initChangeTapActice();
  });
}

export function initChangeTapActice(): void {
  guarded(() => {
    const fragment = window.location.hash.split('#')[1] ?? '';
    if (fragment === '') return;
    for (const item of document.querySelectorAll('.menutab li')) item.classList.remove('active');
    for (const link of document.querySelectorAll('.menutab a')) {
      if (link.getAttribute('href') === `#${fragment}`) link.closest('li')?.classList.add('active');
    }
  });
}

/**
 * Start step A: the screen the address names, or else the remembered screen, or else the
 * placeholders; then the menu, and the back and forward buttons.
 */
export function startLoader(): void {
  guarded(() => {
    const addressed = screenInAddress(window.location.hash, menuScreens());
    const remembered = sessionStore.get(LAST_SCREEN_KEY);
    if (addressed !== null) loadModule(addressed, CONTENT_AREA_CLASS, true);
    else if (remembered !== null && remembered !== '') loadModule(remembered, CONTENT_AREA_CLASS, true);
    else {
      shownPath = document.querySelector('[data-include]')?.getAttribute('data-include') ?? '';
      loadConetent();
    }
    initClickLink();
    noteShownScreen(shownPath);
    followHistory(
      () => shownPath,
      (path) => loadModule(path, CONTENT_AREA_CLASS, true),
    );
  });
}

shareNames({
  loadModulesToMaster,
  loadConetent,
  initClickLink,
  getLink,
  initClickTab,
  initChangeTapActice,
});
