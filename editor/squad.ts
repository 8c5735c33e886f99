// The squad pages: the list as the fans get it, and one player's record, detail and photo. After each
// save the page shows what the fans' player dialog now shows, from the server's own answer, so an
// editor sees the result and not a guess of it.
import type { PlayerDetail } from '../contract/editor-records.js';
import type { SquadRecord } from '../contract/records.js';
import { field, h, input, replaceView, safeSource } from './dom.js';
import { preparedPicture } from './picture.js';
import { call } from './requests.js';
import { busy, onSubmit, type Screen, tell } from './shell.js';

type Player = SquadRecord;
type Detail = PlayerDetail;

/**
 * One form serves both adding and changing: null gives empty fields and the adding labels, a
 * player fills them from his record. It only gathers the values; the caller's save picks the
 * request and what follows. A rejection from save ends up in busy, which tells it and frees the
 * button, with the typed text still in the fields.
 */
function playerForm(player: Player | null, save: (p: Player) => Promise<void>): HTMLFormElement {
  const tenngan = input('tenngan', player?.tenngan ?? '', { required: true, maxlength: '40' });
  const tendaydu = input('tendaydu', player?.tendaydu ?? '', { required: true, maxlength: '80' });
  const vitri = input('vitri', player?.vitri ?? '', { required: true, maxlength: '40' });
  // The input mode only picks the on-screen keypad, so the shirt number stays text and goes out as
  // a string.
  const soao = input('soao', player === null ? '' : String(player.soao), {
    inputmode: 'numeric',
    required: true,
  });
  const send = h(
    'button',
    { type: 'submit', class: 'primary' },
    player === null ? 'Thêm cầu thủ' : 'Lưu cầu thủ',
  );
  const form = h(
    'form',
    { class: 'card' },
    h('h3', {}, player === null ? 'Thêm cầu thủ' : 'Cầu thủ'),
    field('Tên ngắn', tenngan, 'Tên dùng để tìm chi tiết cầu thủ'),
    field('Họ tên đầy đủ', tendaydu),
    field('Vị trí', vitri),
    field('Số áo', soao, 'Từ 1 đến 99, mỗi số một người'),
    send,
  );
  onSubmit(form, send, () =>
    save({ tenngan: tenngan.value, tendaydu: tendaydu.value, vitri: vitri.value, soao: soao.value }),
  );
  return form;
}

/** The squad as the fans get it, with a form for a new player. */
export async function drawSquad({ view }: Screen): Promise<void> {
  const { players } = await call<{ players: Player[] }>('/content');
  const list = h('ul', { class: 'rows' });
  // Replaces all rows at once, so the first draw and the answer to an addition share it. The short
  // name is encoded for the link: "A&B" becomes #player=A%26B.
  const fill = (rows: Player[]) =>
    list.replaceChildren(
      ...rows.map((p) =>
        h(
          'li',
          {},
          h('span', { class: 'num' }, String(p.soao)),
          h('a', { href: `#player=${encodeURIComponent(p.tenngan)}` }, p.tendaydu),
          h('span', { class: 'meta' }, p.vitri),
        ),
      ),
    );
  fill(players);
  // The answer carries the whole squad, so the new row appears where the server puts it. A refusal
  // throws before the reset, and the editor can correct the entry and send it again.
  const form = playerForm(null, async (player) => {
    const answer = await call<{ players: Player[] }>('/players', { json: { player } });
    fill(answer.players);
    form.reset();
    tell(`Đã thêm ${player.tendaydu}`);
  });
  replaceView(
    view,
    h('h2', {}, 'Cầu thủ'),
    h('p', { class: 'meta' }, 'Danh sách như người hâm mộ thấy.'),
    list,
    form,
  );
}

/** What the fans' player dialog shows now. */
function fansView(answer: unknown): HTMLElement {
  // The answer is read by position: profile, season figures, picture. Anything but an array counts
  // as empty, which leaves blank lines and the no-photo text instead of an error.
  const [profile, stats, picture] = (Array.isArray(answer) ? answer : []) as Record<string, unknown>[];
  const photo = safeSource(picture?.image);
  // The loose comparison catches null and undefined alike, while a real 0 is still shown as "0".
  const line = (label: string, value: unknown) =>
    h('li', {}, label, h('b', {}, value == null ? '' : String(value)));
  return h(
    'section',
    { class: 'card fans', 'aria-label': 'Người hâm mộ thấy' },
    h('h3', {}, 'Người hâm mộ thấy'),
    photo === null
      ? h('p', { class: 'meta' }, 'Chưa có ảnh')
      : h('img', { src: photo, alt: `Ảnh ${String(profile?.tendaydu ?? '')}`, class: 'photo' }),
    h(
      'ul',
      { class: 'profile' },
      line('Số áo: ', profile?.soao),
      line('Tên đầy đủ: ', profile?.tendaydu),
      line('Ngày sinh: ', profile?.ngaysinh),
      line('Nơi sinh: ', profile?.noisinh),
      line('Chiều cao: ', profile?.chieucao),
      line('Vị trí: ', profile?.vitri),
      line('Quốc tịch: ', profile?.quoctich),
      line('Mùa giải: ', stats?.muagiai),
      line('La Liga: ', stats?.laliga),
      line('UCL: ', stats?.ucl),
      line('Copa del Rey: ', stats?.copa),
    ),
  );
}

/**
 * Key, label and optional hint, in the order the boxes appear. The key is also the box's name and
 * the property sent on a save. In the figures' example, 30-12-5-3-0 reads as 30 matches, 12 goals,
 * 5 assists, 3 yellow cards and no red.
 */
const DETAIL_LABELS: [keyof Detail, string, string?][] = [
  ['ngaysinh', 'Ngày sinh'],
  ['noisinh', 'Nơi sinh'],
  ['chieucao', 'Chiều cao'],
  ['quoctich', 'Quốc tịch'],
  ['muagiai', 'Mùa giải', 'Ví dụ 2016/17'],
  ['laliga', 'La Liga', 'Trận-bàn-kiến tạo-thẻ vàng-thẻ đỏ, ví dụ 30-12-5-3-0'],
  ['ucl', 'UCL', 'Năm số nối bằng "-"'],
  ['copa', 'Copa del Rey', 'Năm số nối bằng "-"'],
];

/** One player: his record, his detail, his picture, and what the fans see of him. */
export async function drawPlayer({ view }: Screen, name: string): Promise<void> {
  const shown = await call<{ player: Player; detail: Detail | null; fansSee: unknown }>(
    `/player?name=${encodeURIComponent(name)}`,
  );
  let fans = fansView(shown.fansSee);
  // The variable must follow the swap: a second refresh would otherwise call replaceWith on a node
  // already out of the page, which does nothing.
  const refresh = (answer: unknown) => {
    const next = fansView(answer);
    fans.replaceWith(next);
    fans = next;
  };
  const player = playerForm(shown.player, async (changed) => {
    // The old short name tells which record to change, because the form may change that very name:
    // was "An", now "Anh".
    await call('/players', { json: { was: shown.player.tenngan, player: changed } });
    tell(`Đã lưu ${changed.tendaydu}`);
    // The address finds the player by short name, so it has to take the new one. Spaces typed
    // around it are cut: " An " leads to #player=An.
    window.location.hash = `#player=${encodeURIComponent(changed.tenngan.trim())}`;
  });
  const inputs = new Map<keyof Detail, HTMLInputElement>();
  const detailForm = h('form', { class: 'card' }, h('h3', {}, 'Chi tiết'));
  for (const [key, label, hint] of DETAIL_LABELS) {
    const box = input(key, shown.detail?.[key] ?? '', { maxlength: '80' });
    inputs.set(key, box);
    detailForm.append(field(label, box, hint));
  }
  const saveDetail = h('button', { type: 'submit', class: 'primary' }, 'Lưu chi tiết');
  detailForm.append(saveDetail);
  onSubmit(detailForm, saveDetail, async () => {
    // Every box is sent, changed or not, and an emptied one goes as an empty string.
    const detail = Object.fromEntries([...inputs].map(([k, box]) => [k, box.value]));
    const answer = await call<{ fansSee: unknown }>('/players/detail', {
      json: { tenngan: shown.player.tenngan, detail },
    });
    refresh(answer.fansSee);
    tell('Đã lưu chi tiết');
  });
  const file = h('input', { type: 'file', name: 'picture', accept: 'image/png,image/jpeg,image/webp' });
  const upload = h('button', { type: 'submit' }, 'Tải ảnh lên');
  const pictureForm = h(
    'form',
    { class: 'card' },
    h('h3', {}, 'Ảnh'),
    field('Ảnh cầu thủ', file, 'PNG, JPEG hoặc WebP; ảnh lớn được thu nhỏ trước khi gửi'),
    upload,
  );
  onSubmit(pictureForm, upload, async () => {
    const chosen = file.files?.[0];
    // With no file picked, nothing is sent or told, and busy frees the button again.
    if (chosen === undefined) return;
    // Prepared inside the held-down action, so a failure here is told like a refused request.
    const picture = await preparedPicture(chosen);
    // The picture is the whole request body, so the player's name travels in the query. A Blob of
    // unknown type has an empty string there, which || passes over and ?? would keep.
    const answer = await call<{ fansSee: unknown }>(
      `/players/picture?name=${encodeURIComponent(shown.player.tenngan)}`,
      { body: picture, type: picture.type || chosen.type },
    );
    refresh(answer.fansSee);
    pictureForm.reset();
    tell('Đã tải ảnh lên');
  });
  const remove = h('button', { type: 'button', class: 'danger' }, 'Xóa cầu thủ');
  remove.addEventListener('click', () => {
    // Asked before busy, so declining sends nothing and leaves the button as it was.
    if (!window.confirm(`Xóa ${shown.player.tendaydu} khỏi đội hình?`)) return;
    void busy(remove, async () => {
      await call('/players/remove', { json: { tenngan: shown.player.tenngan } });
      tell(`Đã xóa ${shown.player.tendaydu}`);
      window.location.hash = '#squad';
    });
  });
  // The forms stay in place after this; a refresh swaps only the fans' section, so text not yet
  // saved in another form survives.
  replaceView(
    view,
    h('p', {}, h('a', { href: '#squad' }, '← Cầu thủ')),
    h('h2', {}, shown.player.tendaydu),
    fans,
    player,
    detailForm,
    pictureForm,
    h('div', { class: 'card' }, remove),
  );
}
