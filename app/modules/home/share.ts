/**
 * What the match centre shares: the card's score and minute (or its result), and a goal of the
 * timeline, each with the match's preview link. While the fan keeps results covered nothing shared
 * tells a score, neither the words nor the link, whose preview then shows none either.
 */
import { isSpoilerFree, type MatchEvent, type MatchRecord, matchPreviewPath } from '../../api/api.js';
import { appAddress, type SharedLink, shareButton, shareStatus } from '../../platform/web-share.js';

export interface SharedSides {
  id: number | string;
  home: string;
  away: string;
}

/** The score as the card draws it, when it draws one: "2 - 1", not the placeholder "- : -". */
const drawnScore = (score: string) => (/^\d+ - \d+$/.test(score.trim()) ? score.trim() : null);

/** The minute or state as the card draws it; its placeholder says nothing worth sending. */
const drawnState = (state: string) => (/^[\s-]*$/.test(state) ? null : state.trim());

/** "RI Rarevezoz 2 - 1 Sevilla · Phút 67", or without the score while results stay covered. */
export function cardShare(
  sides: SharedSides,
  shown: { score: string; state: string },
  withScore: boolean,
): SharedLink {
  const score = withScore ? drawnScore(shown.score) : null;
  const title = score === null ? `${sides.home} - ${sides.away}` : `${sides.home} ${score} ${sides.away}`;
  const state = drawnState(shown.state);
  return {
    title,
    text: state === null ? title : `${title} · ${state}`,
    url: appAddress(matchPreviewPath(sides.id, withScore)),
  };
}

/** "45+2" in a half's added time, as the announcements say it. */
function goalMinute(event: MatchEvent): string {
  const minutes = event.matchTime?.minutes ?? 0;
  const added = event.matchTime?.addedMinutes ?? 0;
  return added > 0 ? `${minutes}+${added}` : String(minutes);
}

/** The goal's share button's label, which holds the score it draws: "Chia sẻ bàn thắng 1 - 0, phút 12". */
export const goalShareLabel = (event: MatchEvent, score: string) =>
  `Chia sẻ bàn thắng ${score}, phút ${goalMinute(event)}`;

/**
 * "Bàn thắng! RI Rarevezoz 1 - 0 Sevilla, phút 12 (Valmaseda)"; while results stay covered
 * "Có bàn thắng!" as the alerts say it, with neither the score nor the scorer, who tells the side.
 */
export function goalShare(sides: SharedSides, event: MatchEvent, withScore: boolean): SharedLink {
  const at = `phút ${goalMinute(event)}`;
  const url = appAddress(matchPreviewPath(sides.id, withScore));
  if (!withScore) {
    const title = `${sides.home} - ${sides.away}`;
    return { title, text: `Có bàn thắng! ${title}, ${at}`, url };
  }
  const title = `${sides.home} ${event.homeGoals ?? 0} - ${event.awayGoals ?? 0} ${sides.away}`;
  const scorer = event.scoringPlayer?.shortName;
  return { title, text: `Bàn thắng! ${title}, ${at}${scorer === undefined ? '' : ` (${scorer})`}`, url };
}

export interface SharedParts {
  /** The screen, where the status is heard. */
  centre: HTMLElement;
  /** The card's band, whose corner holds the card's button. */
  band: HTMLElement;
  /** The live score as the card draws it, which the card shares as the fan sees it. */
  score: HTMLElement;
  state: HTMLElement;
}

/**
 * The card's share button and the goals', which share the match last drawn, as it is at the tap;
 * the card's shows once there is a match with both sides to share.
 */
export function matchShares({ centre, band, score, state }: SharedParts) {
  let sides: SharedSides | null = null;
  const status = shareStatus();
  centre.append(status);
  const card = shareButton('Chia sẻ trận đấu', status, () =>
    sides === null
      ? null
      : cardShare(
          sides,
          { score: score.textContent ?? '', state: state.textContent ?? '' },
          !isSpoilerFree(),
        ),
  );
  card.classList.add('card-share');
  card.hidden = true;
  band.append(card);
  return {
    note(match: MatchRecord): void {
      const { dbid, homeTeam, awayTeam } = match;
      if (dbid === undefined || dbid === null || homeTeam === undefined || awayTeam === undefined) return;
      sides = { id: dbid, home: String(homeTeam.name ?? ''), away: String(awayTeam.name ?? '') };
      card.hidden = false;
    },
    goalButton(event: MatchEvent, drawnScore: string): Node {
      const button = shareButton(
        goalShareLabel(event, drawnScore),
        status,
        () => (sides === null ? null : goalShare(sides, event, !isSpoilerFree())),
        drawnScore,
      );
      button.classList.add('goal-share');
      return button;
    },
  };
}
