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

/**
 * One match's four rows. Each text cell holds one text node that a copy overwrites: cloning this
 * and setting the texts is several times faster than building every cell anew, and the texts
 * still go in as text.
 */
function matchPattern(): DocumentFragment {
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
  return rows;
}

let pattern: DocumentFragment | undefined;

/** Overwrites the one text node of a cell copied from the pattern. */
function setText(td: ChildNode | null, text: string): void {
  ((td as Element).firstChild as Text).data = text;
}

function setTeam(td: ChildNode | null, name: string): void {
  if (name === FOLLOWED_CLUB_NAME) {
    const bold = document.createElement('b');
    bold.textContent = name;
    (td as Element).replaceChildren(bold);
  } else {
    setText(td, name);
  }
}

function teamName(team: TeamRecord | undefined): string {
  if (typeof team?.name !== 'string') throw new TypeError('a match without its two teams');
  return team.name;
}

/** What one match's rows say. */
export interface FixtureTexts {
  dbid: string;
  round: string;
  home: string;
  away: string;
  homeGoals: string;
  awayGoals: string;
  /** Whether the match has a score, for a spoiler-free cover to hold back. */
  scored: boolean;
}

/**
 * What the rows of every match say, read from the whole answer before a row is made: throws on a
 * match it cannot draw, so that a broken answer draws nothing rather than half a list. The round
 * number is the match's place in the answer, so row matchN is labelled Vòng N+1.
 */
export function fixtureTexts(matches: readonly MatchRecord[]): FixtureTexts[] {
  if (!Array.isArray(matches)) throw new TypeError('the fixture answer is not a list');
  return matches.map((match, i) => ({
    dbid: String(match.dbid),
    round: `Vòng ${i + 1} - ${timeConverter(match.start)}`,
    home: teamName(match.homeTeam),
    away: teamName(match.awayTeam),
    homeGoals: goalsText(match.homeGoals),
    awayGoals: goalsText(match.awayGoals),
    // Only a match with a score has one to hold back; one not played shows its placeholders.
    scored: hasGoals(match.homeGoals) || hasGoals(match.awayGoals),
  }));
}

/** The four rows of the match at `index` of the answer, off the document. */
export function matchRows(texts: FixtureTexts, index: number): DocumentFragment {
  if (pattern?.ownerDocument !== document) pattern = matchPattern();
  const copy = pattern.cloneNode(true) as DocumentFragment;
  // Walked by sibling: taking the rows from their collection was measurably slower.
  const round = copy.firstChild as HTMLTableRowElement;
  const teams = round.nextSibling as HTMLTableRowElement;
  const score = teams.nextSibling as HTMLTableRowElement;
  const link = score.nextSibling as HTMLTableRowElement;
  round.id = `match${index}`;
  round.setAttribute('data-dbid', texts.dbid);
  setText(round.firstChild, texts.round);
  setTeam(teams.firstChild, texts.home);
  setTeam(teams.lastChild, texts.away);
  setText(score.firstChild?.firstChild ?? null, texts.homeGoals);
  setText(score.lastChild?.firstChild ?? null, texts.awayGoals);
  markPlace(score, texts.scored);
  ((link.firstChild as Element).firstChild as Element).setAttribute('data-dbid', texts.dbid);
  return copy;
}

/** Every match's four rows at once, off the document. */
export function fixtureRows(matches: readonly MatchRecord[]): DocumentFragment {
  const rows = document.createDocumentFragment();
  fixtureTexts(matches).forEach((texts, i) => {
    rows.append(matchRows(texts, i));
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
