// The highlights page: the season's league matches in the fixtures screen's order and rounds, so a
// clip is set against the round the fans see. Each match saves on its own, and an empty link takes its
// clip away.
import type { Fixture as ListedFixture } from '../contract/editor-records.js';
import { field, h, input, replaceView } from './dom.js';
import { call } from './requests.js';
import { busy, type Screen, tell } from './shell.js';

/** A match as the server lists it, with the clip the fans get for it. */
type Fixture = ListedFixture & { clip: string | null };

const when = (start: number | null) =>
  start === null
    ? ''
    : new Date(start).toLocaleString('vi-VN', {
        day: 'numeric',
        month: 'numeric',
        year: 'numeric',
        hour: '2-digit',
        minute: '2-digit',
      });
/**
 * Compared with null, so 0 goals shows as "0" and not as a missing score.
 */
const score = (goals: number | null) => (goals === null ? ' - ' : String(goals));

/** The season's league matches in the fixtures screen's order and rounds, each clip set in place. */
export async function drawHighlights({ view }: Screen): Promise<void> {
  const fixtures = await call<Fixture[]>('/highlights');
  // The round is the position in the answer, not a field of the match: index 0 becomes "Vòng 1".
  // Reordering or filtering the list would renumber the rounds.
  const rows = fixtures.map((match, i) => {
    let clip = match.clip;
    const now = h('span', { class: 'meta' });
    const showClip = () => {
      now.textContent = clip === null ? 'Chưa có clip' : `Clip: ${clip}`;
    };
    showClip();
    const link = input('link', clip ?? '', { inputmode: 'url' });
    const save = h('button', { type: 'submit' }, 'Lưu');
    const remove = h('button', { type: 'button', class: 'danger' }, 'Gỡ');
    const form = h(
      'form',
      { class: 'edit' },
      field(`Clip vòng ${i + 1}`, link, 'Đường dẫn YouTube hoặc mã video'),
      h('div', { class: 'actions' }, save, remove),
    );
    const put = (button: HTMLButtonElement, given: string) =>
      busy(button, async () => {
        // The clip is taken from the answer, not from what was typed, and the field is then
        // rewritten to match. A rejected call leaves the clip, the field and the line above it
        // unchanged.
        clip = (
          await call<{ clip: string | null }>('/highlights', { json: { matchId: match.dbid, link: given } })
        ).clip;
        link.value = clip ?? '';
        showClip();
        tell(clip === null ? `Đã gỡ highlights vòng ${i + 1}` : `Đã lưu highlights vòng ${i + 1}`);
      });
    // Listening for submit rather than a click makes Enter in the field save too.
    form.addEventListener('submit', (event) => {
      // Without this the browser would submit the form itself and reload the page.
      event.preventDefault();
      void put(save, link.value);
    });
    remove.addEventListener('click', () => void put(remove, ''));
    return h(
      'li',
      { class: 'match' },
      h('span', { class: 'round' }, `Vòng ${i + 1} - ${when(match.start)}`),
      h(
        'span',
        {},
        `${match.homeTeam} ${score(match.homeGoals)} – ${score(match.awayGoals)} ${match.awayTeam}`,
      ),
      now,
      form,
    );
  });
  replaceView(view, h('h2', {}, 'Highlights'), h('ul', { class: 'rows' }, ...rows));
}
