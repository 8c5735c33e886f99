/**
 * The club's form as the screens draw it: one coloured letter per result, newest last, each read
 * out as its word, the whole line a place that the spoiler-free setting covers until a tap.
 */
import { markPlace, revealButton } from '../kit/covers.js';
import { FORM_WORDS, type FormEntry } from './club-form.js';

export const SHOW_FORM = 'Hiện phong độ';

/** What the list is called for a screen reader: whose form, over how many matches, in which order. */
export const formLabel = (club: string, count: number) =>
  `Phong độ ${club}: ${count} trận gần nhất, trận mới nhất sau cùng`;
const CLASS_OF = { T: 'form-win', H: 'form-draw', B: 'form-loss' } as const;

/**
 * The results as a list, read as "Thắng 2-1 Sevilla" and so on; the letter alone is seen. Nothing
 * at all for a side with no result yet.
 */
export function formResults(form: readonly FormEntry[], club: string): HTMLOListElement | null {
  if (form.length === 0) return null;
  const list = document.createElement('ol');
  list.className = 'form-results spoiler-result';
  list.setAttribute('aria-label', formLabel(club, form.length));
  for (const { letter, goalsFor, goalsAgainst, opponent } of form) {
    const item = document.createElement('li');
    item.className = CLASS_OF[letter];
    const seen = document.createElement('span');
    seen.setAttribute('aria-hidden', 'true');
    seen.textContent = letter;
    const said = document.createElement('span');
    said.className = 'visually-hidden';
    said.textContent = `${FORM_WORDS[letter]} ${goalsFor}-${goalsAgainst} ${opponent}`;
    item.append(seen, said);
    list.append(item);
  }
  return list;
}

/**
 * Draws the form into its place, replacing what it held; the place holds a result to cover from
 * then on, and gets the reveal button that shows it. An empty form leaves the place empty.
 */
export function drawForm(place: HTMLElement, form: readonly FormEntry[], club: string): void {
  const list = formResults(form, club);
  markPlace(place, list !== null);
  if (list === null) {
    place.replaceChildren();
    return;
  }
  const reveal = revealButton(SHOW_FORM);
  reveal.classList.add('form-reveal');
  place.replaceChildren(list, reveal);
}
