// The admins' page: the editors and their invitations, the live-score key, the relay keys and the
// backup of the whole content. An invitation link is shown once, as it is made: the server keeps only
// its hash, and the current key is never shown at all.
import type { ListedEditor, ListedPasskey } from '../contract/editor-records.js';
import { field, h, input, replaceView } from './dom.js';
import { call } from './requests.js';
import { busy, onSubmit, type Screen, tell } from './shell.js';

type Listed = ListedEditor;

/**
 * Keyed by the role values that are sent to the server, so the options in roleSelect, the row's
 * label and the message after a change read from one place. A new role needs an entry here and an
 * option there.
 */
const ROLE_NAMES = { editor: 'Biên tập viên', admin: 'Quản trị viên' } as const;

function roleSelect(name: string, value: 'editor' | 'admin'): HTMLSelectElement {
  const select = h(
    'select',
    { name },
    h('option', { value: 'editor' }, ROLE_NAMES.editor),
    h('option', { value: 'admin' }, ROLE_NAMES.admin),
  );
  // Set only once the options are in place: a select given a value that none of its options has
  // ends up with nothing chosen.
  select.value = value;
  return select;
}

/** Shows an invitation link once, to be handed to that person only. */
function invitationBox(link: string, expiresAt: number): HTMLElement {
  // Read-only, so the link can be selected and copied but not altered by a stray key.
  const box = input('invitation', link, { readonly: true });
  return h(
    'div',
    { class: 'card invitation' },
    field(
      'Liên kết mời (dùng một lần)',
      box,
      `Hết hạn lúc ${new Date(expiresAt).toLocaleString('vi-VN')}. Chỉ gửi cho đúng người.`,
    ),
  );
}

/**
 * Takes milliseconds since the epoch and writes them in the browser's own time zone.
 */
const when = (at: number) => new Date(at).toLocaleString('vi-VN');

/**
 * An editor's passkeys, each with when it last signed in, so a lost phone's can be told from the one
 * in use and removed; the credential id is public and shown short, only to tell them apart.
 */
function passkeyRows(
  editor: Listed,
  remove: (passkey: ListedPasskey, button: HTMLButtonElement) => void,
): HTMLElement | null {
  // With no passkeys the row gets null in place of an empty labelled list.
  if (editor.passkeyList.length === 0) return null;
  return h(
    'ul',
    { class: 'passkeys', 'aria-label': `Passkey của ${editor.name}` },
    ...editor.passkeyList.map((p) => {
      const button = h('button', { type: 'button', class: 'danger' }, 'Gỡ passkey');
      // The button goes along with its passkey, so the caller can hand busy the very one that was
      // pressed.
      button.addEventListener('click', () => remove(p, button));
      // Only the last six characters of the id are shown: one ending in "k3Xw9Q" reads "…k3Xw9Q".
      return h(
        'li',
        {},
        h(
          'span',
          { class: 'meta' },
          `Passkey …${p.id.slice(-6)} · tạo lúc ${when(p.createdAt)} · ${
            p.lastUsedAt === null ? 'chưa dùng để đăng nhập' : `dùng lần cuối ${when(p.lastUsedAt)}`
          }`,
        ),
        button,
      );
    }),
  );
}

/** The key, the relay keys, the editors and the whole content: the admins' page. */
export async function drawAdmin({ view, session }: Screen): Promise<void> {
  // Made once and kept while the page stands: fill swaps the children of this one element, so a
  // new list appears without touching what is typed in the forms.
  const editors = h('ul', { class: 'rows' });
  // Kept outside the list, so that refilling the rows does not wipe a link that cannot be shown
  // again. The next invitation takes its place.
  const shownInvitation = h('div');
  // Rebuilds every row from the server's full list, so the rows follow its answer and not a local
  // guess. A role picked in another row but not yet saved is lost with the old row.
  const fill = (listed: Listed[]) =>
    editors.replaceChildren(
      ...listed.map((e) => {
        const role = roleSelect('role', e.role);
        const save = h('button', { type: 'button' }, 'Đổi vai trò');
        const invite = h('button', { type: 'button' }, 'Mời lại');
        const remove = h('button', { type: 'button', class: 'danger' }, 'Xóa');
        save.addEventListener('click', () =>
          busy(save, async () => {
            // The role is read at the click, not when the row was drawn. This call answers with
            // the whole new list, which replaces the row this button stands in; the message below
            // still reads the old select, which keeps its value once detached.
            fill(await call<Listed[]>('/admin/editors/role', { json: { id: e.id, role: role.value } }));
            tell(`${e.name}: ${ROLE_NAMES[role.value as 'editor' | 'admin']}`);
          }),
        );
        invite.addEventListener('click', () => {
          const ending = 'Passkey, mật khẩu và phiên làm việc hiện có của họ kết thúc ngay';
          if (!window.confirm(`Mời lại ${e.name}? ${ending}; họ vào lại bằng liên kết mới.`)) return;
          void busy(invite, async () => {
            const made = await call<{ link: string; expiresAt: number }>('/admin/editors/invite', {
              json: { id: e.id },
            });
            // The link goes on the page before the list is fetched again: should that second call
            // fail, the link is already there to copy.
            shownInvitation.replaceChildren(invitationBox(made.link, made.expiresAt));
            fill(await call<Listed[]>('/admin/editors'));
            tell(`Đã tạo lời mời mới cho ${e.name}`);
          });
        });
        const removePasskey = (p: ListedPasskey, button: HTMLButtonElement) => {
          if (!window.confirm(`Gỡ passkey này của ${e.name}? Phiên làm việc của họ kết thúc ngay.`)) return;
          void busy(button, async () => {
            fill(
              await call<Listed[]>('/admin/editors/passkeys/remove', { json: { id: e.id, passkey: p.id } }),
            );
            tell(`Đã gỡ một passkey của ${e.name}`);
          });
        };
        remove.addEventListener('click', () => {
          if (!window.confirm(`Xóa ${e.name}? Phiên làm việc của họ kết thúc ngay.`)) return;
          void busy(remove, async () => {
            fill(await call<Listed[]>('/admin/editors/remove', { json: { id: e.id } }));
            tell(`Đã xóa ${e.name}`);
          });
        });
        // Empty entries are dropped before joining: two passkeys, no passphrase and an open
        // invitation give "2 passkey, đang chờ lời mời". With none of the three the text is empty,
        // and the row falls back to "chưa đăng ký".
        const ways = [
          e.passkeys > 0 ? `${e.passkeys} passkey` : '',
          e.passphrase ? 'mật khẩu' : '',
          e.invitedUntil !== null ? 'đang chờ lời mời' : '',
        ]
          .filter((w) => w !== '')
          .join(', ');
        // The row whose name matches the session's gets no button to invite again or remove,
        // though its role can still be changed.
        return h(
          'li',
          {},
          h('b', {}, e.name),
          h('span', { class: 'meta' }, `${ROLE_NAMES[e.role]} · ${ways || 'chưa đăng ký'}`),
          passkeyRows(e, removePasskey),
          field(`Vai trò của ${e.name}`, role),
          h(
            'div',
            { class: 'actions' },
            save,
            e.name === session.name ? null : invite,
            e.name === session.name ? null : remove,
          ),
        );
      }),
    );
  // Awaited before anything is put in the view: if the list cannot be had, the error goes to the
  // caller and no half-filled page is drawn.
  fill(await call<Listed[]>('/admin/editors'));

  const newName = input('editor-name', '', { required: true, maxlength: '40' });
  const newRole = roleSelect('editor-role', 'editor');
  const add = h('button', { type: 'submit', class: 'primary' }, 'Thêm và tạo lời mời');
  const addForm = h(
    'form',
    { class: 'card' },
    h('h3', {}, 'Thêm người biên tập'),
    field('Tên', newName),
    field('Vai trò', newRole),
    add,
  );
  onSubmit(addForm, add, async () => {
    // This call answers with the link alone, so the list is asked for separately, again after the
    // link is shown.
    const made = await call<{ link: string; expiresAt: number }>('/admin/editors', {
      json: { name: newName.value, role: newRole.value },
    });
    shownInvitation.replaceChildren(invitationBox(made.link, made.expiresAt));
    fill(await call<Listed[]>('/admin/editors'));
    addForm.reset();
    tell('Đã thêm người biên tập');
  });

  const key = input('key', '', { type: 'password', autocomplete: 'off', required: true, maxlength: '128' });
  const setKey = h('button', { type: 'submit' }, 'Đặt khóa');
  const keyForm = h(
    'form',
    { class: 'card' },
    h('h3', {}, 'Khóa truy cập tỉ số trực tiếp'),
    field('Khóa mới', key, 'Khóa hiện tại không bao giờ hiển thị'),
    setKey,
  );
  onSubmit(keyForm, setKey, async () => {
    await call('/admin/key', { json: { key: key.value } });
    // Reached only when the call succeeded, so the key does not linger in the field; after a
    // failure it stays there for another try.
    keyForm.reset();
    tell('Đã đặt khóa truy cập');
  });

  const invalidate = h('button', { type: 'button', class: 'danger' }, 'Vô hiệu mọi khóa relay');
  invalidate.addEventListener('click', () => {
    if (!window.confirm('Mọi khóa relay đã phát sẽ bị từ chối; ứng dụng nhận khóa mới ở lần mở sau.')) return;
    void busy(invalidate, async () => {
      await call('/admin/relay-keys/invalidate', {});
      tell('Đã vô hiệu mọi khóa relay');
    });
  });

  const file = h('input', { type: 'file', name: 'import', accept: 'application/json,.json' });
  const importButton = h('button', { type: 'submit', class: 'danger' }, 'Nhập và thay toàn bộ nội dung');
  const importForm = h(
    'form',
    { class: 'card' },
    h('h3', {}, 'Sao lưu'),
    h(
      'p',
      {},
      h(
        'a',
        { href: '/admin/api/admin/export', download: 'zentaro-content.json' },
        'Tải bản xuất toàn bộ nội dung',
      ),
    ),
    field('Tệp nhập', file, 'Một bản xuất của Zentaro; tệp sai không thay đổi gì'),
    importButton,
  );
  onSubmit(importForm, importButton, async () => {
    const chosen = file.files?.[0];
    // Submitting with no file chosen sends nothing.
    if (chosen === undefined) return;
    let doc: unknown;
    try {
      doc = JSON.parse(await chosen.text());
    } catch {
      // Text that is not JSON is sent as null instead of stopping here, so the answer to a broken
      // file comes from the server, as it does for any other.
      doc = null;
    }
    await call('/admin/import', { json: doc });
    // Empties the file field, so a second press finds no file and does not import the same one
    // again.
    importForm.reset();
    tell('Đã nhập nội dung');
  });

  replaceView(
    view,
    h('h2', {}, 'Quản trị'),
    addForm,
    shownInvitation,
    h('section', { class: 'card', 'aria-label': 'Người biên tập' }, h('h3', {}, 'Người biên tập'), editors),
    keyForm,
    h('div', { class: 'card' }, h('h3', {}, 'Khóa relay'), invalidate),
    importForm,
  );
}
