/**
 * The values of the page's form controls: collected by id, remembered in the persistent store
 * and put back on the page address they were recorded on. They work on whatever the page holds
 * at the moment of the call, and report nothing to the user.
 */

import { debugLog, describeFailure } from '../platform/debug-log.js';
import { shareNames } from '../platform/share-names.js';
import { persistentStore } from '../platform/stores.js';

export const CACHE_KEY = 'cacheColtrol';

export type ControlValues = Record<string, string>;

export interface CachedControlValue {
  id?: string;
  cache: 'true';
  value: string;
  url: string;
}

/** Loose comparison with the empty text, by design: 0, false and [] count as empty, "0" and " " do not. */
export function isEmptyValue(value: unknown): boolean {
  // biome-ignore lint/suspicious/noDoubleEquals: the loose comparison is the rule itself
  return value === undefined || value === null || value == '';
}

function controlValue(element: Element): string {
  if (
    element instanceof HTMLInputElement ||
    element instanceof HTMLTextAreaElement ||
    element instanceof HTMLSelectElement ||
    element instanceof HTMLOptionElement
  ) {
    return element.value;
  }
  return '';
}

function setControlValue(element: Element, value: string): void {
  if (element instanceof HTMLSelectElement) {
    // A value that no option has leaves nothing selected, not the first option.
    element.selectedIndex = -1;
    for (const option of element.options) if (option.value === value) option.selected = true;
  } else if (
    element instanceof HTMLInputElement ||
    element instanceof HTMLTextAreaElement ||
    element instanceof HTMLOptionElement
  ) {
    element.value = value;
  }
}

const withId = (): Element[] => Array.from(document.querySelectorAll('[id]')).filter((e) => e.id !== '');
const selectedOptions = (): HTMLOptionElement[] =>
  Array.from(document.querySelectorAll('select')).flatMap((list) => Array.from(list.selectedOptions));

/** A map without a prototype, so that an id such as "constructor" is an ordinary key. */
const newMap = (): ControlValues => Object.create(null) as ControlValues;

export function getAllIdMod(): ControlValues | null {
  try {
    const map = newMap();
    for (const element of withId()) {
      try {
        map[element.id] = controlValue(element);
      } catch {
        // One element that cannot be read does not spoil the others.
      }
    }
    for (const option of selectedOptions()) {
      try {
        if (option.id !== '') map[option.id] = option.value;
      } catch {
        // as above
      }
    }
    return map;
  } catch {
    return null;
  }
}

export function getAllIdModText(): ControlValues | null {
  try {
    const map = newMap();
    for (const option of selectedOptions()) {
      try {
        const list = option.parentElement?.closest('select');
        // The option's content as it is written; a caller inserting it takes it as markup.
        if (list && list.id !== '') map[list.id] = option.innerHTML;
      } catch (error) {
        debugLog(describeFailure(error));
      }
    }
    for (const element of withId()) {
      try {
        if (!(element.id in map)) map[element.id] = controlValue(element);
      } catch (error) {
        debugLog(describeFailure(error));
      }
    }
    return map;
  } catch (error) {
    debugLog(describeFailure(error));
    return null;
  }
}

function setValue(id: unknown, val: unknown): void {
  try {
    if (id === undefined || id === null) return;
    const element = document.getElementById(String(id));
    if (element) setControlValue(element, isEmptyValue(val) ? '' : String(val));
  } catch {
    // Setting a value is best effort by design: nothing to report.
  }
}

export function setValToTxt(id: unknown, val: unknown): void {
  setValue(id, val);
}

export function setValToComb(id: unknown, val: unknown): void {
  setValue(id, val);
}

/**
 * Walks from the end so that of equal records the last one stays; the list is changed in place
 * because `oArr` is shared by reference.
 */
export function remove_duplicates<T>(objectsArray: T[]): T[] | undefined {
  try {
    const seen = new Set<string>();
    for (let i = objectsArray.length - 1; i >= 0; i -= 1) {
      const text = JSON.stringify(objectsArray[i]);
      if (seen.has(text)) objectsArray.splice(i, 1);
      else seen.add(text);
    }
    return objectsArray;
  } catch (error) {
    debugLog(describeFailure(error));
    return undefined;
  }
}

/** The values recorded in this life of the start page; the first recording replaces what was stored. */
export const oArr: CachedControlValue[] = [];

function record(id: string | undefined, value: string): CachedControlValue {
  const url = window.location.href;
  return id === undefined ? { cache: 'true', value, url } : { id, cache: 'true', value, url };
}

const takesPart = (element: Element): boolean => element.getAttribute('cache') === 'true';

export function f_getCacheForAll(): CachedControlValue[] | null {
  try {
    for (const element of withId()) {
      if (takesPart(element)) oArr.push(record(element.id, controlValue(element)));
    }
    for (const option of selectedOptions()) {
      if (takesPart(option)) oArr.push(record(option.id === '' ? undefined : option.id, option.value));
    }
    remove_duplicates(oArr);
    persistentStore.set(CACHE_KEY, JSON.stringify(oArr));
    return oArr;
  } catch {
    return null;
  }
}

export function f_setCacheForAll(): void {
  try {
    const stored = persistentStore.get(CACHE_KEY);
    if (stored === null) return;
    const records = JSON.parse(stored) as CachedControlValue[];
    if (!Array.isArray(records)) throw new TypeError(`${CACHE_KEY} does not hold a list`);
    remove_duplicates(records);
    const here = window.location.href;
    for (const cached of records) {
      if (cached?.url === here) setValToTxt(cached.id, cached.value);
    }
  } catch (error) {
    debugLog(describeFailure(error));
  }
}

shareNames({
  getAllIdMod,
  getAllIdModText,
  setValToTxt,
  setValToComb,
  remove_duplicates,
  oArr,
  f_getCacheForAll,
  f_setCacheForAll,
});
