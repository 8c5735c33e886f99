// The record of changes as the server keeps it: who changed what and when, newest first, with the
// values before and after. An action the page has no name for is shown as the server names it, so a
// new kind of change is never hidden.
import type { Change } from '../contract/editor-records.js';
import { h, replaceView } from './dom.js';
import { call } from './requests.js';
import type { Screen } from './shell.js';

const ACTIONS: Readonly<Record<string, string>> = {
  'add-player': 'Thêm cầu thủ',
  'change-player': 'Sửa cầu thủ',
  'remove-player': 'Xóa cầu thủ',
  'set-detail': 'Sửa chi tiết',
  'remove-detail': 'Xóa chi tiết',
  'add-video': 'Thêm video',
  'change-video': 'Sửa video',
  'remove-video': 'Xóa video',
  'set-highlight': 'Đặt highlights',
  'remove-highlight': 'Gỡ highlights',
  'put-picture': 'Lưu ảnh',
  'remove-picture': 'Xóa ảnh',
  'set-key': 'Đặt khóa truy cập',
  'invalidate-relay-keys': 'Vô hiệu khóa relay',
  import: 'Nhập nội dung',
  export: 'Xuất nội dung',
  'add-editor': 'Thêm người biên tập',
  'invite-editor': 'Mời lại người biên tập',
  'set-role': 'Đổi vai trò',
  'remove-editor': 'Xóa người biên tập',
  register: 'Đăng ký cách đăng nhập',
  'sign-in': 'Đăng nhập',
  'sign-in-failed': 'Đăng nhập không thành công',
  'sign-out': 'Đăng xuất',
};

const KINDS: readonly [string, string][] = [
  ['players', 'Cầu thủ'],
  ['videos', 'Video'],
  ['highlights', 'Highlights'],
  ['pictures', 'Ảnh'],
];

const count = (side: unknown, kind: string): string => {
  const n = typeof side === 'object' && side !== null ? (side as Record<string, unknown>)[kind] : undefined;
  return typeof n === 'number' ? String(n) : '—';
};

/** What an import replaced: each kind's count before and after, and whether the key changed. */
function importTable(change: Change): HTMLElement {
  const key =
    typeof change.after === 'object' && change.after !== null
      ? (change.after as Record<string, unknown>).accessKey
      : undefined;
  return h(
    'div',
    { class: 'diff' },
    h(
      'table',
      {},
      h('thead', {}, h('tr', {}, h('th', {}, 'Loại'), h('th', {}, 'Trước'), h('th', {}, 'Sau'))),
      h(
        'tbody',
        {},
        ...KINDS.map(([kind, label]) =>
          h(
            'tr',
            {},
            h('th', {}, label),
            h('td', {}, count(change.before, kind)),
            h('td', {}, count(change.after, kind)),
          ),
        ),
      ),
    ),
    key === undefined
      ? null
      : h('p', {}, key === 'changed' ? 'Khóa truy cập: đã đổi' : 'Khóa truy cập: không đổi'),
  );
}

/**
 * Only null and undefined become a dash; 0, false and an empty string are values and stay visible,
 * the last as a pair of quotes. Objects are spread over lines with an indent of one space.
 */
const shown = (value: unknown) =>
  value === null || value === undefined ? '—' : JSON.stringify(value, null, 1);

/** Who changed what and when, newest first, with the values before and after. */
export async function drawRecord({ view }: Screen): Promise<void> {
  const changes = await call<Change[]>('/changes');
  const rows = changes.map((c) =>
    h(
      'li',
      { class: 'change' },
      h('span', { class: 'meta' }, `${new Date(c.at).toLocaleString('vi-VN')} · ${c.who}`),
      h('b', {}, `${ACTIONS[c.action] ?? c.action}: ${c.subject}`),
      c.before === null && c.after === null
        ? null
        : h(
            'details',
            {},
            h('summary', {}, 'Trước và sau'),
            c.action === 'import'
              ? importTable(c)
              : h(
                  'div',
                  { class: 'diff' },
                  h('pre', { 'aria-label': 'Trước' }, shown(c.before)),
                  h('pre', { 'aria-label': 'Sau' }, shown(c.after)),
                ),
          ),
    ),
  );
  replaceView(
    view,
    h('h2', {}, 'Nhật ký thay đổi'),
    rows.length === 0 ? h('p', {}, 'Chưa có thay đổi nào.') : h('ul', { class: 'rows' }, ...rows),
  );
}
