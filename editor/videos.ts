// The video library as the fans get it, newest first, each video changed or removed in place. A
// thumbnail of YouTube's own is not sent back on a save, so it follows a changed link; one the group
// chose is kept.
import type { VideoEntry } from '../contract/editor-records.js';
import type { VideoRecord } from '../contract/records.js';
import { field, h, input, replaceView, safeSource } from './dom.js';
import { call } from './requests.js';
import { busy, onSubmit, type Screen, tell } from './shell.js';

/** The editor's own server gives every video its number. */
type FanVideo = VideoRecord & { id: number };
interface Videos {
  videos: FanVideo[];
  videoRecords: VideoEntry[];
}

const LINK_HINT = 'Địa chỉ xem, địa chỉ rút gọn youtu.be, địa chỉ nhúng, hoặc mã video';

/** The library as the fans get it; each video changed or removed in place. */
export async function drawVideos({ view }: Screen): Promise<void> {
  const list = h('ul', { class: 'rows videos' });
  const fill = (answer: Videos) => {
    const records = new Map(answer.videoRecords.map((v) => [v.id, v]));
    list.replaceChildren(...answer.videos.map((v) => row(v, records.get(v.id))));
  };
  const row = (fan: FanVideo, record: VideoEntry | undefined): HTMLElement => {
    const thumb = safeSource(fan.img);
    const name = input('name', fan.name, { required: true, maxlength: '120' });
    const link = input('link', record?.link ?? '', { required: true });
    const save = h('button', { type: 'submit' }, 'Lưu');
    const remove = h('button', { type: 'button', class: 'danger' }, 'Xóa');
    const form = h(
      'form',
      { class: 'edit' },
      field('Tiêu đề', name),
      field('Đường dẫn video', link),
      h('div', { class: 'actions' }, save, remove),
    );
    const details = h('details', {}, h('summary', {}, 'Sửa'), form);
    onSubmit(form, save, async () => {
      fill(
        await call<Videos>('/videos', {
          json: { id: fan.id, name: name.value, link: link.value, img: ownThumbnail(record) },
        }),
      );
      tell('Đã lưu video');
    });
    remove.addEventListener('click', () => {
      if (!window.confirm(`Xóa video “${fan.name}”?`)) return;
      void busy(remove, async () => {
        fill(await call<Videos>('/videos/remove', { json: { id: fan.id } }));
        tell('Đã xóa video');
      });
    });
    return h(
      'li',
      {},
      thumb === null ? null : h('img', { src: thumb, alt: '', class: 'thumb', width: '60' }),
      h('span', { class: 'title' }, fan.name),
      details,
    );
  };
  fill(await call<Videos>('/content'));
  const name = input('name', '', { required: true, maxlength: '120' });
  const link = input('link', '', { required: true, inputmode: 'url' });
  const send = h('button', { type: 'submit', class: 'primary' }, 'Thêm video');
  const form = h(
    'form',
    { class: 'card' },
    h('h3', {}, 'Thêm video'),
    field('Tiêu đề', name),
    field('Đường dẫn video', link, LINK_HINT),
    send,
  );
  onSubmit(form, send, async () => {
    fill(await call<Videos>('/videos', { json: { name: name.value, link: link.value } }));
    form.reset();
    tell('Đã thêm video');
  });
  replaceView(
    view,
    h('h2', {}, 'Video'),
    form,
    h('p', { class: 'meta' }, 'Thư viện như người hâm mộ thấy, mới nhất trước.'),
    list,
  );
}

/** A thumbnail of YouTube's own follows the clip; one the group chose is kept. */
function ownThumbnail(record: VideoEntry | undefined): string | undefined {
  return record === undefined || record.img.startsWith('https://i.ytimg.com/') ? undefined : record.img;
}
