/**
 * Small widgets for screens with form controls: a notice, drop-down lists filled from data and
 * a pager. Each catches its own failures; none reports to the user.
 */

import { debugLog, describeFailure } from '../platform/debug-log.js';
import { shareNames } from '../platform/share-names.js';
import { isEmptyValue } from './page-state.js';

const NOTICE_FADE_MS = 5000;

function isShown(element: HTMLElement): boolean {
  for (let e: HTMLElement | null = element; e; e = e.parentElement) {
    if (e.hidden || getComputedStyle(e).display === 'none') return false;
  }
  return true;
}

function hide(element: HTMLElement): void {
  element.style.display = 'none';
}

function show(element: HTMLElement): void {
  element.hidden = false;
  element.style.display = '';
  if (getComputedStyle(element).display === 'none') element.style.display = 'block';
}

/** A later notice in the same element takes over, so an earlier fade must not hide it. */
const fades = new WeakMap<HTMLElement, ReturnType<typeof setTimeout>>();

/**
 * Fading an element that is not shown does nothing, and the fade starts before the notice is
 * shown: a success notice put into a hidden element therefore stays until it is closed.
 */
function fadeOut(element: HTMLElement): void {
  if (!isShown(element)) return;
  element.classList.add('notice-fading');
  fades.set(
    element,
    setTimeout(() => {
      fades.delete(element);
      element.classList.remove('notice-fading');
      hide(element);
    }, NOTICE_FADE_MS),
  );
}

/** The notice text is markup by design: its callers are the app's own code, never an answer. */
export function messInfo(id: unknown, noidung: unknown, type: unknown): void {
  const element = document.getElementById(String(id));
  if (!element) return;
  clearTimeout(fades.get(element));
  fades.delete(element);
  element.removeAttribute('class');
  element.replaceChildren();
  if (typeof type !== 'string') return;
  if (type.toLowerCase() === 'error') {
    element.classList.add('notice', 'notice-error');
  } else {
    element.classList.add('notice', 'notice-success');
    fadeOut(element);
  }
  if (noidung === undefined || noidung === null) return;
  if (noidung === '') {
    hide(element);
    return;
  }
  const close = document.createElement('button');
  close.type = 'button';
  close.className = 'notice-close';
  close.setAttribute('aria-label', 'Đóng');
  close.addEventListener('click', () => {
    clearTimeout(fades.get(element));
    hide(element);
  });
  show(element);
  element.append(close);
  element.insertAdjacentHTML('beforeend', String(noidung));
}

type Item = Record<string, unknown>;

const asText = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

/** What a list is filled from: the items, the members giving value and text, an extra first option. */
type Filling = [data: unknown, value: unknown, name: unknown, addValue?: unknown, addName?: unknown];

/** Options are built off the document and added at once, also what was built before a failure. */
function fillList(list: HTMLSelectElement, ...[data, value, name, addValue, addName]: Filling): void {
  list.replaceChildren();
  const options = document.createDocumentFragment();
  try {
    const extra = !isEmptyValue(addValue) && !isEmptyValue(addName);
    if (extra) {
      const option = document.createElement('option');
      option.value = asText(addValue);
      // The extra option's text is the caller's own, given as markup.
      option.innerHTML = asText(addName);
      options.append(option);
    }
    for (const item of data as Item[]) {
      const option = document.createElement('option');
      option.value = asText(item[String(value)]);
      // Texts from data are plain text, whatever they look like.
      option.textContent = asText(item[String(name)]);
      options.append(option);
    }
    list.append(options);
    if (extra) {
      for (const option of list.options) if (option.value === asText(addValue)) option.selected = true;
    }
  } catch (error) {
    list.append(options);
    debugLog(describeFailure(error));
  }
}

export function dataToCob(idCb: unknown, ...filling: Filling): void {
  const list = document.getElementById(String(idCb));
  if (!(list instanceof HTMLSelectElement)) {
    debugLog(`dataToCob: no drop-down list ${String(idCb)}`);
    return;
  }
  fillList(list, ...filling);
}

export function dataToCobClass(idCb: unknown, ...filling: Filling): void {
  for (const list of Array.from(document.getElementsByClassName(String(idCb)))) {
    if (list instanceof HTMLSelectElement) fillList(list, ...filling);
  }
}

interface PagerRecord {
  tongtrang?: number | string;
  tranghientai?: number | string;
}

/**
 * The number of pages: a count with a fraction is raised to the next whole number, whether it
 * came as a number or as a text.
 */
function pageCount(tongtrang: number | string): number | string {
  if (!String(tongtrang).includes('.')) return tongtrang;
  return Math.trunc(Number(tongtrang) + 1);
}

function currentPage(tranghientai: number | string): number {
  return Number.parseInt(String(tranghientai), 10);
}

interface PagerItem {
  look: string;
  content: string | null;
  target: number | string;
}

function pagerItems(c: number, t: number | string): PagerItem[] {
  const last = Number(t);
  return [
    { look: 'prev', content: '← Đầu', target: 1 },
    { look: 'active', content: '←', target: c === 1 ? 1 : c - 1 },
    { look: '', content: null, target: c },
    { look: '', content: '→', target: c === last ? t : c + 1 },
    { look: 'next', content: 'Cuối → ', target: t },
  ];
}

export function LoadPhanTrang(idPage: unknown, idCurentPage: unknown, data: unknown, func: unknown): void {
  try {
    if (data === undefined || data === null) return;
    const list = data as PagerRecord[];
    if (list.length === 0) throw new RangeError('the pager data holds no record');
    const first = list[0];
    if (first?.tongtrang == null || first.tranghientai == null) return;
    const t = pageCount(first.tongtrang);
    const c = currentPage(first.tranghientai);
    const caption = document.getElementById(String(idCurentPage));
    const pager = document.getElementById(String(idPage));
    if (!caption || !pager) throw new Error('the pager or its caption is not on the page');
    caption.textContent = `Trang ${c} / ${t}`;

    const items = document.createElement('ul');
    items.className = 'pager';
    for (const { look, content, target } of pagerItems(c, t)) {
      const item = document.createElement('li');
      if (look) item.className = look;
      item.setAttribute('valuePage', String(target));
      if (content === null) {
        const box = document.createElement('input');
        box.type = 'text';
        box.id = 'pagenumber';
        box.size = 2;
        box.value = String(c);
        item.append(box);
      } else {
        item.textContent = content;
      }
      item.addEventListener('click', () => {
        const box = document.getElementById('pagenumber');
        if (box instanceof HTMLInputElement) box.value = String(target);
        if (typeof func === 'function') func();
      });
      items.append(item);
    }
    pager.replaceChildren(items);
  } catch (error) {
    debugLog(describeFailure(error));
  }
}

shareNames({ messInfo, dataToCob, dataToCobClass, LoadPhanTrang });
