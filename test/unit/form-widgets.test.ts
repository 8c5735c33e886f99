// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dataToCob, dataToCobClass, LoadPhanTrang, messInfo } from '../../app/scope-kit/form-widgets.js';

/**
 * Holds the lines the code under test writes to the console. Tests compare its length, so a
 * failure that was caught and logged can be told from a quiet return.
 */
let log: string[];
beforeEach(() => {
  log = [];
  // Only the first argument of each call is kept, and nothing reaches the real console. The spy
  // must be in place before a test calls the widgets.
  vi.spyOn(console, 'log').mockImplementation((line: string) => void log.push(line));
  // The fade runs on timers, so the clock has to be faked before messInfo starts one; otherwise
  // advanceTimersByTime would have nothing to move.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  document.body.replaceChildren();
});

const page = (markup: string) => {
  document.body.innerHTML = markup;
};
const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
/**
 * Looks at the element's own display and hidden attribute only. Display is not inherited, so an
 * element inside a hidden parent can still count as shown here.
 */
const shown = (element: HTMLElement) => getComputedStyle(element).display !== 'none' && !element.hidden;

describe('messInfo', () => {
  it('shows an error notice that stays, a close button first and the text as markup', () => {
    page('<div id="thongbao" class="old">old text</div>');
    messInfo('thongbao', 'Lưu <b>không</b> được', 'ERROR');
    const notice = byId('thongbao');
    expect([...notice.classList]).toEqual(['notice', 'notice-error']);
    expect(notice.firstElementChild?.tagName).toBe('BUTTON');
    expect(notice.firstElementChild?.textContent).toBe('');
    expect(notice.querySelector('b')?.textContent).toBe('không');
    expect(notice.textContent).toBe('Lưu không được');
    // Twelve times the 5000 ms after which a success notice is gone, so an error notice that faded
    // at the same pace would be caught.
    vi.advanceTimersByTime(60_000);
    expect(shown(notice)).toBe(true);
  });

  it('fades a success notice in a visible element out over 5000 ms', () => {
    page('<div id="thongbao"></div>');
    messInfo('thongbao', 'Đã lưu', 'success');
    const notice = byId('thongbao');
    expect(notice.classList.contains('notice-success')).toBe(true);
    // The two steps pin the end exactly: still shown at 4999 ms, gone at 5000 ms.
    vi.advanceTimersByTime(4999);
    expect(shown(notice)).toBe(true);
    vi.advanceTimersByTime(1);
    expect(shown(notice)).toBe(false);
  });

  it.each([
    ['its own style', '<div id="thongbao" style="display: none"></div>'],
    ['a hidden parent', '<div style="display: none"><p id="thongbao"></p></div>'],
  ])('shows a success notice hidden by %s and lets it stay', (_, markup) => {
    page(markup);
    messInfo('thongbao', 'Đã lưu', 'ok');
    const notice = byId('thongbao');
    // Reads the inline style rather than shown(), because in the second case it is the parent that
    // hides the notice while the notice has no display of its own.
    expect(notice.style.display).not.toBe('none');
    expect(notice.textContent).toBe('Đã lưu');
    vi.advanceTimersByTime(60_000);
    expect(notice.style.display).not.toBe('none');
  });

  it('closes when its button is tapped', () => {
    page('<div id="thongbao"></div>');
    messInfo('thongbao', 'Lỗi', 'error');
    byId('thongbao').querySelector('button')?.click();
    expect(shown(byId('thongbao'))).toBe(false);
  });

  it('does not let an earlier fade hide a later notice', () => {
    page('<div id="thongbao"></div>');
    messInfo('thongbao', 'Đã lưu', 'success');
    // The first fade would end at 5000 ms. The error arrives at 3000 ms and the clock then runs on
    // to 13000 ms, well past that end, so a fade left running would hide the error.
    vi.advanceTimersByTime(3000);
    messInfo('thongbao', 'Lỗi', 'error');
    vi.advanceTimersByTime(10_000);
    expect(shown(byId('thongbao'))).toBe(true);
    expect(byId('thongbao').textContent).toBe('Lỗi');
  });

  it('hides the element and leaves it empty for an empty text', () => {
    page('<div id="thongbao">old</div>');
    messInfo('thongbao', '', 'error');
    expect(shown(byId('thongbao'))).toBe(false);
    expect(byId('thongbao').childNodes).toHaveLength(0);
  });

  // The expected classes show how far each call gets. Without a type the old class is gone and
  // none is added; without a text the type's classes are already set. Both leave the element empty
  // and log nothing.
  it.each([
    ['no type', 'Lỗi', undefined, []],
    ['no text', undefined, 'error', ['notice', 'notice-error']],
  ])('stops quietly at %s, the element already cleared', (_, text, type, classes) => {
    page('<div id="thongbao" class="old">old</div>');
    expect(() => messInfo('thongbao', text, type)).not.toThrow();
    expect([...byId('thongbao').classList]).toEqual(classes);
    expect(byId('thongbao').textContent).toBe('');
    expect(log).toEqual([]);
  });
});

describe('filling drop-down lists', () => {
  // The second name is written like markup, so a list that parsed item names would gain an img
  // element instead of showing the text.
  const teams = [
    { id: 382, name: 'Rarevezoz' },
    { id: 17, name: '<img src=x onerror=alert(1)>' },
  ];
  const options = (list: HTMLSelectElement) => [...list.options].map((o) => [o.value, o.text, o.selected]);

  // The extra option's name is read as markup, so its tags vanish and "Tất cả" remains, while item
  // names keep their angle brackets. The option that was there before is dropped.
  it('adds the extra first option, then the items as plain text, and selects the extra one', () => {
    page('<select id="doi"><option value="old">old</option></select>');
    dataToCob('doi', teams, 'id', 'name', '0', '<i>Tất cả</i>');
    const list = byId<HTMLSelectElement>('doi');
    expect(options(list)).toEqual([
      ['0', 'Tất cả', true],
      ['382', 'Rarevezoz', false],
      ['17', '<img src=x onerror=alert(1)>', false],
    ]);
    expect(list.querySelector('img')).toBeNull();
  });

  // The extra option needs both a value and a text. The number 0 counts as no value, although the
  // text '0' in the test above is accepted.
  it.each([
    ['an empty value', '', 'Tất cả'],
    ['the number 0 as value', 0, 'Tất cả'],
    ['no text', '0', undefined],
  ])('adds no extra option for %s', (_, addValue, addName) => {
    page('<select id="doi"></select>');
    dataToCob('doi', teams, 'id', 'name', addValue, addName);
    expect(options(byId<HTMLSelectElement>('doi')).map(([value]) => value)).toEqual(['382', '17']);
  });

  // The null in the middle stops the loop: the extra option and 382 are already in the list, 17 is
  // never reached, and the error ends as one log line instead of reaching the caller.
  it('keeps what was added before a bad item and logs the failure', () => {
    page('<select id="doi"></select>');
    dataToCob('doi', [teams[0], null, teams[1]], 'id', 'name', '0', 'Tất cả');
    expect(options(byId<HTMLSelectElement>('doi')).map(([value]) => value)).toEqual(['0', '382']);
    expect(log).toHaveLength(1);
  });

  it('fills every drop-down list of a class and nothing else of it', () => {
    page(
      '<select class="doi"></select><div class="doi">x</div><select class="doi"><option>old</option></select>',
    );
    dataToCobClass('doi', teams, 'id', 'name');
    const lists = [...document.querySelectorAll<HTMLSelectElement>('select.doi')];
    expect(lists.map((list) => options(list).map(([, text]) => text))).toEqual([
      ['Rarevezoz', '<img src=x onerror=alert(1)>'],
      ['Rarevezoz', '<img src=x onerror=alert(1)>'],
    ]);
    expect(document.querySelector('div.doi')?.textContent).toBe('x');
  });
});

describe('LoadPhanTrang', () => {
  const PAGER = '<div id="trang"></div><span id="caption"></span>';
  const items = () => [...byId('trang').querySelectorAll('li')];
  // The text box is not part of PAGER; LoadPhanTrang draws it, so this finds it only after a
  // successful draw.
  const box = () => byId<HTMLInputElement>('pagenumber');

  // The last column lists the targets of first, previous, current, next and last. A page count is
  // rounded up and a current page down: 2.5 pages give 3, page 3.7 gives 3. Previous and next stop
  // at the ends, so page 1 of 3 gives 1, 1, 1, 2, 3.
  it.each<[string, unknown, unknown, string, string[]]>([
    ['2.5 pages as a number, on page 1', 2.5, 1, 'Trang 1 / 3', ['1', '1', '1', '2', '3']],
    ['a whole count as text, on the last page', '3', '3', 'Trang 3 / 3', ['1', '2', '3', '3', '3']],
    ['a current page with a fraction', 5, 3.7, 'Trang 3 / 5', ['1', '2', '3', '4', '5']],
    ['2.5 pages as a text', '2.5', '2', 'Trang 2 / 3', ['1', '1', '2', '3', '3']],
  ])('%s', (_, tongtrang, tranghientai, caption, targets) => {
    page(PAGER);
    LoadPhanTrang('trang', 'caption', [{ tongtrang, tranghientai }], () => {});
    expect(byId('caption').textContent).toBe(caption);
    expect(items().map((li) => li.getAttribute('valuePage'))).toEqual(targets);
    expect(items().map((li) => [li.className, li.textContent])).toEqual([
      ['prev', '← Đầu'],
      ['active', '←'],
      ['', ''],
      ['', '→'],
      ['next', 'Cuối → '],
    ]);
    expect(box().size).toBe(2);
    // The second word of the caption is the current page: "Trang 3 / 5" gives "3".
    expect(box().value).toBe(caption.split(' ')[1]);
  });

  it('puts the target page into the text box before calling the operation', () => {
    page(PAGER);
    const seen: unknown[][] = [];
    // Records the box's value at the moment of the call, followed by any arguments. The
    // one-element entries expected below therefore also prove that the operation is called with
    // none.
    LoadPhanTrang('trang', 'caption', [{ tongtrang: 5, tranghientai: 2 }], (...args: unknown[]) =>
      seen.push([box().value, ...args]),
    );
    // From page 2 of 5, next writes 3 and last writes 5. Typing 4 with its input and change events
    // calls nothing, and a tap on the box puts the current page 2 back over the typed 4 before
    // calling.
    items()[3]?.click();
    items()[4]?.click();
    box().value = '4';
    box().dispatchEvent(new Event('input', { bubbles: true }));
    box().dispatchEvent(new Event('change', { bubbles: true }));
    expect(seen).toEqual([['3'], ['5']]);
    box().click();
    expect(seen).toEqual([['3'], ['5'], ['2']]);
  });

  // The number is how many log lines to expect: missing data or fields return quietly, while an
  // empty list has no first record to read and logs once. In each case the old content stays.
  it.each<[string, unknown, number]>([
    ['no data', undefined, 0],
    ['a first record without a page count', [{ tranghientai: 1 }], 0],
    ['a first record without a current page', [{ tongtrang: 1 }], 0],
    ['an empty list', [], 1],
  ])('draws nothing for %s', (_, data, lines) => {
    page('<div id="trang">before</div><span id="caption">before</span>');
    LoadPhanTrang('trang', 'caption', data, () => {});
    expect([byId('trang').textContent, byId('caption').textContent]).toEqual(['before', 'before']);
    expect(log).toHaveLength(lines);
  });
});
