/**
 * Spoiler-free, on the match centre: once the match is over, its score and its timeline (whose
 * goal rows tell the score as well) wait for the fan's tap. While it is played they show, as the
 * fan who follows it live wants. The board tells the phase it draws; the cover follows it.
 */
import { markPlace, revealButton, SHOW_RESULT } from '../../kit/covers.js';

export interface ResultParts {
  /** The screen, the place that is covered and revealed. */
  centre: HTMLElement;
  /** The live score beside the card, whose `data-phase` says when the match is over. */
  board: HTMLElement;
  /** Where the reveal button stands: the card's band. */
  band: HTMLElement;
  timeline: HTMLElement;
}

export function coverResultAfterFullTime({ centre, board, band, timeline }: ResultParts): void {
  board.classList.add('spoiler-result');
  timeline.classList.add('spoiler-result');
  const reveal = revealButton(SHOW_RESULT);
  reveal.classList.add('result-reveal');
  band.append(reveal);
  const follow = () => markPlace(centre, board.dataset.phase === 'finished');
  follow();
  new MutationObserver(follow).observe(board, { attributes: true, attributeFilter: ['data-phase'] });
}
