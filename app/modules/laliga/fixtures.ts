/** The fixture list's pure parts: labels, placeholders, the rows of one answer, the player address. */
import {
  type CompetitionEntry,
  embeddedPlayerAddress,
  FOLLOWED_CLUB_NAME,
  instant,
  type MatchRecord,
  MONTHS,
  orPlaceholder,
  settings,
  type TeamRecord,
} from '../../api/api.js';
import { markPlace, revealButton, SHOW_SCORE } from '../../kit/covers.js';

export const LEAGUE_CAPTION = settings.season.leagueCaption;

/** Local time, nothing padded: a kick-off at 16:00 reads 16:0 and one at 9:05 reads 9:5. */
export function timeConverter(start: unknown): string {
  const at = instant(start);
  if (at === null) return '';
  const date = `${at.getDate()}-${MONTHS[at.getMonth()]}-${at.getFullYear()}`;
  return `${date} ${at.getHours()}:${at.getMinutes()}`;
}

export function replaceNull<T>(value: T | null | undefined): T | ' - ' {
  return orPlaceholder(value, ' - ');
}

/** A side's goals as the list shows them; a score of another type is an answer it cannot draw. */
function goalsText(goals: unknown): string {
  const shown = replaceNull(goals);
  if (typeof shown !== 'number' && typeof shown !== 'string')
    throw new TypeError('a score that is not a number');
  return String(shown);
}

const hasGoals = (goals: unknown) => goals !== null && goals !== undefined;

function cell(text: string, columns = 1): HTMLTableCellElement {
  const td = document.createElement('td');
  if (columns > 1) td.colSpan = columns;
  td.append(text);
  return td;
}

/** A goals cell: its one text node inside the part a spoiler-free cover holds back. */
function goalsCell(): HTMLTableCellElement {
  const td = document.createElement('td');
  const goals = document.createElement('span');
  goals.className = 'spoiler-result';
  goals.append('');
  td.append(goals);
  return td;
}

function row(className: string, ...cells: HTMLTableCellElement[]): HTMLTableRowElement {
  const tr = document.createElement('tr');
  tr.className = className;
  tr.append(...cells);
  return tr;
}

function revealCell(): HTMLTableCellElement {
  const td = document.createElement('td');
  td.append(revealButton(SHOW_SCORE));
  return td;
}

/** Rows a match is drawn in. */
export const ROWS_PER_MATCH = 4;

/**
 * One match's four rows, shown or waiting hidden. Each text cell holds one text node that a copy
 * overwrites: cloning this and setting the texts is several times faster than building every
 * cell anew, and the texts still go in as text.
 */
function matchPattern(hidden: boolean): DocumentFragment {
  const link = document.createElement('a');
  link.className = 'highlights';
  link.setAttribute('role', 'button');
  link.tabIndex = 0;
  link.textContent = 'Video Highlights ';
  const linkCell = document.createElement('td');
  linkCell.colSpan = 3;
  linkCell.append(link);
  const rows = document.createDocumentFragment();
  rows.append(
    row('round', cell('', 3)),
    row('teams', cell(''), cell(' - '), cell('')),
    row('score', goalsCell(), revealCell(), goalsCell()),
    row('link', linkCell),
  );
  for (const tr of rows.children) (tr as HTMLTableRowElement).hidden = hidden;
  return rows;
}

let patterns: { shown: DocumentFragment; hidden: DocumentFragment } | undefined;

/** Overwrites the one text node of a cell copied from the pattern. */
function setText(td: ChildNode | null, text: string): void {
  ((td as Element).firstChild as Text).data = text;
}

function setTeam(td: ChildNode | null, team: TeamRecord | undefined): void {
  if (typeof team?.name !== 'string') throw new TypeError('a match without its two teams');
  if (team.name === FOLLOWED_CLUB_NAME) {
    const bold = document.createElement('b');
    bold.textContent = team.name;
    (td as Element).replaceChildren(bold);
  } else {
    setText(td, team.name);
  }
}

/**
 * Four rows per match, built off the document; the rows of the matches from `shownAtOnce` on
 * wait hidden. The round number is the match's place in the answer, so row matchN is labelled
 * Vòng N+1. Throws on a match it cannot draw, so that a broken answer draws nothing rather than
 * half a list.
 */
export function fixtureRows(
  matches: readonly MatchRecord[],
  shownAtOnce = Number.POSITIVE_INFINITY,
): DocumentFragment {
  if (!Array.isArray(matches)) throw new TypeError('the fixture answer is not a list');
  if (patterns?.shown.ownerDocument !== document) {
    patterns = { shown: matchPattern(false), hidden: matchPattern(true) };
  }
  const { shown, hidden } = patterns;
  const rows = document.createDocumentFragment();
  matches.forEach((match, i) => {
    const dbid = String(match.dbid);
    const copy = (i < shownAtOnce ? shown : hidden).cloneNode(true) as DocumentFragment;
    // Walked by sibling: taking the rows from their collection was measurably slower.
    const round = copy.firstChild as HTMLTableRowElement;
    const teams = round.nextSibling as HTMLTableRowElement;
    const score = teams.nextSibling as HTMLTableRowElement;
    const link = score.nextSibling as HTMLTableRowElement;
    round.id = `match${i}`;
    round.setAttribute('data-dbid', dbid);
    setText(round.firstChild, `Vòng ${i + 1} - ${timeConverter(match.start)}`);
    setTeam(teams.firstChild, match.homeTeam);
    setTeam(teams.lastChild, match.awayTeam);
    setText(score.firstChild?.firstChild ?? null, goalsText(match.homeGoals));
    setText(score.lastChild?.firstChild ?? null, goalsText(match.awayGoals));
    // Only a match with a score has one to hold back; one not played shows its placeholders.
    markPlace(score, hasGoals(match.homeGoals) || hasGoals(match.awayGoals));
    ((link.firstChild as Element).firstChild as Element).setAttribute('data-dbid', dbid);
    rows.append(copy);
  });
  return rows;
}

/** The league's current matchday; of several entries with the league's caption the last wins. */
export function currentMatchday(competitions: readonly CompetitionEntry[]): number | null {
  let matchday: number | null = null;
  if (!Array.isArray(competitions)) return matchday;
  for (const entry of competitions) {
    if (entry?.caption === LEAGUE_CAPTION) matchday = entry.currentMatchday;
  }
  return matchday;
}

/** The embedded player's address for a clip; an id the player could not take leaves it clip-less. */
export function highlightsAddress(clipId: string): string {
  return embeddedPlayerAddress(clipId) ?? (embeddedPlayerAddress('') as string);
}
