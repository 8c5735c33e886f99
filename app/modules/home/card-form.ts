/**
 * The season beside the card: the club's last league results under its name, and under the other
 * side's the place it holds in the league table. Both come from answers the app reads anyway (the
 * fixtures screen's season list, the table screen's table), asked for at the same addresses, so
 * the relay answers them from its cache and the request layer offline from the last answers. They
 * are the card's extras: a failure shows nothing and asks the fan nothing.
 */
import {
  COMPETITION,
  FOLLOWED_CLUB_NAME,
  leagueDataRequest,
  leagueDataService,
  liveScore,
  liveScoreOf,
  type MatchRecord,
  readAccessKey,
  retryingRequest,
  type Screen,
} from '../../api/api.js';
import {
  clubForm,
  type FormEntry,
  formKey,
  type KnownMatch,
  standingOf,
  standingText,
} from '../club-form.js';
import { drawForm } from '../club-form-line.js';
import { SIDE_NOTE } from './card.js';

/** The form's own place, covered apart from the card's result while spoiler-free is on. */
export const CARD_FORM = 'card-form';

/** What the card knows of its match now: under way, over with its score, or not begun. */
function knownOf(match: MatchRecord): KnownMatch {
  const { phase, home, away } = liveScoreOf(match, Date.now());
  return { dbid: match.dbid, finished: phase === 'finished', home, away };
}

export function cardForm(screen: Screen) {
  let season: unknown;
  let known: KnownMatch | null = null;
  let place: HTMLElement | null = null;
  let drawnKey = formKey([]);

  const draw = (form: readonly FormEntry[]) => {
    const key = formKey(form);
    if (place === null || key === drawnKey) return;
    drawnKey = key;
    drawForm(place, form, FOLLOWED_CLUB_NAME);
  };
  const redraw = () => {
    if (season !== undefined) draw(clubForm(season, { club: FOLLOWED_CLUB_NAME, now: Date.now(), known }));
  };

  return {
    /**
     * The card has been drawn for `match`: its notes are found and the two answers asked for. A
     * match the club does not play in tells nothing of its form.
     */
    drawn(match: MatchRecord, card: HTMLElement): void {
      const [homeNote, awayNote] = card.querySelectorAll<HTMLElement>(`.${SIDE_NOTE}`);
      const atHome = match.homeTeam?.name === FOLLOWED_CLUB_NAME;
      if (homeNote === undefined || awayNote === undefined) return;
      if (atHome === (match.awayTeam?.name === FOLLOWED_CLUB_NAME)) return;
      const [clubNote, otherNote] = atHome ? [homeNote, awayNote] : [awayNote, homeNote];
      const other = String((atHome ? match.awayTeam : match.homeTeam)?.name ?? '');
      place = clubNote;
      place.classList.add(CARD_FORM);
      known = knownOf(match);

      retryingRequest(
        // The fixtures screen's call, with no box of its own: the card does not need it.
        { ...liveScore.seasonMatches(COMPETITION.league, readAccessKey()), on500: null, onOther: null },
        (answer) => {
          // Not a list: nothing to draw, and nothing kept to draw again offline.
          if (!Array.isArray(answer)) return false;
          season = answer;
          redraw();
          return true;
        },
        screen,
      );
      leagueDataRequest(
        leagueDataService.leagueTable(),
        (table) => {
          if (!Array.isArray(table?.standing)) return false;
          const standing = other === '' ? null : standingOf(table, other);
          otherNote.textContent = standing === null ? '' : standingText(standing);
          return true;
        },
        screen,
      );
    },

    /** A detail answer: the card's match as it stands now, which may have ended meanwhile. */
    heard(match: MatchRecord): void {
      if (place === null) return;
      known = knownOf(match);
      redraw();
    },
  };
}
