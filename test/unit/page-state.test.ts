// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

type PageState = typeof import('../../app/scope-kit/page-state.js');

/** A fresh copy of the module, as a fresh start of the start page has: oArr starts empty. */
async function freshStart(): Promise<PageState> {
  // Without the reset, import would return the module already loaded, with the records of the
  // previous test still in oArr.
  vi.resetModules();
  return import('../../app/scope-kit/page-state.js');
}

let state: PageState;
let log: string[];

beforeEach(async () => {
  state = await freshStart();
  // localStorage and the hash outlive a test, and the cached values depend on both, so they are
  // cleared each time.
  localStorage.clear();
  window.location.hash = '';
  log = [];
  vi.spyOn(console, 'log').mockImplementation((line: string) => void log.push(line));
});
afterEach(() => {
  vi.restoreAllMocks();
  document.body.replaceChildren();
});

const page = (markup: string) => {
  document.body.innerHTML = markup;
};

/**
 * Holds the odd cases: an element without a value, options with and without ids, a list without an
 * id, and an id used twice.
 */
const FORM = `
  <div id="box">ignored text</div>
  <input id="ten" value="An">
  <textarea id="ghichu">dòng một</textarea>
  <select id="doi">
    <option id="o-rm" value="1">Rarevezoz &amp; co</option>
    <option value="2" selected>Valmero</option>
  </select>
  <select id="vitri"><option id="o-gk" value="gk" selected>Thủ môn</option><option id="o-df" value="df">Hậu vệ</option></select>
  <select><option id="o-lone" value="x" selected>no list id</option></select>
  <input id="twice" value="first"><input id="twice" value="second">`;

describe('collecting control values', () => {
  it('maps every id to its control value; a selected option with no id of its own adds nothing', () => {
    page(FORM);
    // Copied into a plain object so that the entries alone are compared, whatever prototype the
    // map has. An element without a value gives the empty text, an option with an id is listed
    // even when it is not selected, and the later of two equal ids wins.
    expect({ ...state.getAllIdMod() }).toEqual({
      box: '',
      ten: 'An',
      ghichu: 'dòng một',
      doi: '2',
      'o-rm': '1',
      vitri: 'gk',
      'o-gk': 'gk',
      'o-df': 'df',
      'o-lone': 'x',
      twice: 'second',
    });
  });

  it('gives drop-down lists by the content of their selected option, everything else by value', () => {
    page(FORM);
    const map = state.getAllIdModText();
    expect(map).toMatchObject({ doi: 'Valmero', vitri: 'Thủ môn', ten: 'An', 'o-rm': '1', box: '' });
    page('<select id="doi"><option value="1" selected>Rarevezoz &amp; co</option></select>');
    // The content is read as markup, so the ampersand stays in its escaped form.
    expect(state.getAllIdModText()?.doi).toBe('Rarevezoz &amp; co');
  });

  it('keeps an id such as "constructor" as an ordinary entry', () => {
    page('<input id="constructor" value="v"><input id="__proto__" value="w">');
    const map = state.getAllIdMod();
    expect(map?.constructor).toBe('v');
    // On an ordinary object, assigning a string to __proto__ is silently ignored, so that key
    // would be missing here.
    expect(Object.keys(map ?? {})).toEqual(['constructor', '__proto__']);
  });
});

describe('setting a value', () => {
  // Falsy values write the empty text, the number 0 included, while the string '0' is kept. An
  // empty array is not falsy, but it also becomes an empty text.
  it.each<[unknown, string]>([
    [0, ''],
    ['0', '0'],
    [null, ''],
    [undefined, ''],
    [false, ''],
    [[], ''],
    [' ', ' '],
    [7, '7'],
    ['Nguyễn', 'Nguyễn'],
  ])('%o writes %o', (val, written) => {
    page('<input id="ten" value="old">');
    state.setValToTxt('ten', val);
    expect((document.getElementById('ten') as HTMLInputElement).value).toBe(written);
  });

  it('selects the option with the value, or none when no option has it', () => {
    page('<select id="s"><option value="a">A</option><option value="b">B</option></select>');
    const list = document.getElementById('s') as HTMLSelectElement;
    state.setValToComb('s', 'b');
    expect(list.selectedIndex).toBe(1);
    state.setValToComb('s', 'zz');
    // An unknown value clears the choice instead of leaving b selected, so the list never shows a
    // value that was not asked for.
    expect(list.selectedIndex).toBe(-1);
  });

  it('does nothing for an id that is not on the page', () => {
    // getElementById turns undefined into the text "undefined", so without a check of its own the
    // call would find this input and overwrite it.
    page('<input id="undefined" value="kept">');
    expect(() => state.setValToTxt('missing', 'x')).not.toThrow();
    state.setValToTxt(undefined, 'x');
    expect((document.getElementById('undefined') as HTMLInputElement).value).toBe('kept');
  });
});

describe('remove_duplicates', () => {
  it('keeps only the last of three equal records, in the same list', () => {
    const first = { id: 'a', v: 1 };
    const second = { id: 'a', v: 1 };
    const third = { id: 'a', v: 1 };
    const list = [first, second, third];
    expect(state.remove_duplicates(list)).toBe(list);
    expect(list).toHaveLength(1);
    // toBe compares identity, and the three records look alike, so only this shows which of them
    // stayed.
    expect(list[0]).toBe(third);
  });

  // Records are compared by their serialised form, so { c, d } and { d, c } differ. The first { a:
  // 1 } goes because an equal one follows, which leaves { b: 2 } in front.
  it('keeps the order of what stays and counts member order as a difference', () => {
    const list = [{ a: 1 }, { b: 2 }, { a: 1 }, { c: 3, d: 4 }, { d: 4, c: 3 }];
    state.remove_duplicates(list);
    expect(list).toEqual([{ b: 2 }, { a: 1 }, { c: 3, d: 4 }, { d: 4, c: 3 }]);
  });

  it('logs a list it cannot serialise and gives no result', () => {
    const loop: Record<string, unknown> = {};
    // An object that contains itself makes JSON.stringify throw; the error is logged and the
    // caller gets undefined instead of the list.
    loop.self = loop;
    expect(state.remove_duplicates([loop])).toBeUndefined();
    expect(log).toHaveLength(1);
  });
});

describe('cached control values', () => {
  // The mark sits on the input and on the options, not on the list itself, and tuoi has none, so
  // it must stay out of the records.
  const CACHED = `
    <input id="ten" cache="true" value="An">
    <input id="tuoi" value="20">
    <select id="doi"><option value="1" cache="true">Một</option><option value="2" cache="true" selected>Hai</option></select>`;
  const input = (id: string) => document.getElementById(id) as HTMLInputElement;
  // Returns null when nothing has been stored, as JSON.parse reads the text 'null'.
  const stored = () => JSON.parse(localStorage.getItem('cacheColtrol') ?? 'null');

  it('records the marked controls and the marked selected option, members in order', () => {
    page(CACHED);
    window.location.hash = 'modules/players';
    const url = window.location.href;
    expect(url.endsWith('#modules/players')).toBe(true);
    state.f_getCacheForAll();
    // The stored text itself is compared, so the order of the members counts. The option has no
    // id, and its record has no id member either.
    expect(localStorage.getItem('cacheColtrol')).toBe(
      JSON.stringify([
        { id: 'ten', cache: 'true', value: 'An', url },
        { cache: 'true', value: '2', url },
      ]),
    );
  });

  it('records a changed value twice and puts back the later one', () => {
    page(CACHED);
    state.f_getCacheForAll();
    input('ten').value = 'Bình';
    // The second round adds to the records of the first. The unchanged option is dropped as a
    // duplicate, but An and Bình differ in value, so both stay, the later one last.
    const recorded = state.f_getCacheForAll();
    expect(recorded).toBe(state.oArr);
    expect(
      stored()
        .filter((r: { id?: string }) => r.id === 'ten')
        .map((r: { value: string }) => r.value),
    ).toEqual(['An', 'Bình']);
    input('ten').value = '';
    // Both records match the input, so their order decides: An is overwritten by Bình.
    state.f_setCacheForAll();
    expect(input('ten').value).toBe('Bình');
  });

  it('puts back nothing recorded under another page address', () => {
    page(CACHED);
    window.location.hash = 'modules/home';
    state.f_getCacheForAll();
    input('ten').value = '';
    // The hash is part of the recorded address, so a value kept for one module does not turn up in
    // another that uses the same id.
    window.location.hash = 'modules/players';
    state.f_setCacheForAll();
    expect(input('ten').value).toBe('');
    window.location.hash = 'modules/home';
    state.f_setCacheForAll();
    expect(input('ten').value).toBe('An');
  });

  it('replaces the stored list with what this start of the page recorded', async () => {
    page(CACHED);
    state.f_getCacheForAll();
    input('ten').value = 'Bình';
    state.f_getCacheForAll();
    // The fresh module starts with an empty oArr while localStorage still holds the old list.
    // Recording writes out oArr and does not merge, so An and Bình are gone afterwards.
    state = await freshStart();
    input('ten').value = 'Cường';
    state.f_getCacheForAll();
    expect(stored().map((r: { value: string }) => r.value)).toEqual(['Cường', '2']);
  });

  // The last column is the number of lines logged: unusable data is reported once, while an empty
  // store is the normal first visit and stays silent.
  it.each([
    ['text that is not JSON', '{not json', 1],
    ['JSON that is not a list', '{"id":"ten"}', 1],
    ['nothing stored', null, 0],
  ])('restoring from %s changes nothing', (_, text, lines) => {
    page(CACHED);
    if (text !== null) localStorage.setItem('cacheColtrol', text);
    state.f_setCacheForAll();
    expect(input('ten').value).toBe('An');
    expect(log).toHaveLength(lines);
  });
});
