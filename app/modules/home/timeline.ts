/**
 * The event timeline: one row per event, latest minute on top, home events left, away right,
 * the score or "SUB" in the middle.
 */
import type { MatchEvent, PlayerRecord, StagedRows } from '../../api/api.js';
import { eventOf } from './match-shape.js';
import { ownPicture } from './picture.js';

type Part = string | Node;

/** What the row says for a text or a count its event does not give, as for a missing assist. */
const MISSING = '-';
const shown = (text: string | undefined) => text ?? MISSING;

/** A drawing stops at the first event that lacks what its row reads; the caller keeps its body empty. */
function need<T>(value: T | null | undefined, what: string): T {
  if (value === null || value === undefined || typeof value !== 'object') {
    throw new TypeError(`an event lacks its ${what}`);
  }
  return value;
}

function cell(className: string | null, parts: Part[]): HTMLTableCellElement {
  const td = document.createElement('td');
  if (className !== null) td.className = className;
  td.append(...parts);
  return td;
}

const empty = () => cell(null, []);
const middle = (text: string) => cell('score', [text]);
const icon = (name: string) => ownPicture(name, 'event-icon');

function assistAndMarks(event: MatchEvent): string {
  const assist = event.assistingPlayer?.shortName ?? MISSING;
  return `(${assist})${event.ownGoal === true ? '(OG)' : ''}${event.penalty === true ? '(P)' : ''}`;
}

/** A card without a kind we can name has no icon: its row still says who and when. */
const cardIcon = (cardType: string | undefined): Part[] => (cardType === undefined ? [] : [icon(cardType)]);

function cells(event: MatchEvent): HTMLTableCellElement[] {
  const time = shown(event.matchTimeString);
  const home = event.type === 'goal' ? event.scoringSide === 'H' : event.side === 'H';
  switch (event.type) {
    case 'state': {
      const across = cell('evt', [time]);
      across.colSpan = 3;
      return [across];
    }
    case 'card': {
      const name = shown(need<PlayerRecord>(event.player, 'player').name);
      const card = cardIcon(event.cardType);
      return home
        ? [cell('evt', [`${time} ${name} `, ...card]), middle(''), empty()]
        : [empty(), middle(''), cell('evt', [...card, ` ${name} ${time}`])];
    }
    case 'goal': {
      const scorer = shown(need<PlayerRecord>(event.scoringPlayer, 'scoring player').shortName);
      const score = `${event.homeGoals ?? MISSING} - ${event.awayGoals ?? MISSING}`;
      const text = `${time} ${scorer} ${assistAndMarks(event)}`;
      const ball = icon('Soccer-Ball-icon');
      return home
        ? [cell('evt', [`${text} `, ball]), middle(score), empty()]
        : [empty(), middle(score), cell('evt', [ball, ` ${text}`])];
    }
    case 'substitution': {
      const off = shown(need<PlayerRecord>(event.playerOff, 'player off').shortName);
      const on = shown(need<PlayerRecord>(event.playerOn, 'player on').shortName);
      return home
        ? [cell('evt', [`${time} ${off}`, icon('sub'), ` ${on}`]), middle('SUB'), empty()]
        : [empty(), middle('SUB'), cell('evt', [`${time} ${off} `, icon('sub'), ` ${on}`])];
    }
    default:
      return [];
  }
}

/**
 * Sorts by minute, stably, so events of one minute keep the answer's order. An event whose minute
 * is not a number stands with the kick-off, as the live score counts it.
 */
function sortByMinute(events: MatchEvent[]): MatchEvent[] {
  for (const event of events) need(event.matchTime, 'match time');
  const minute = (event: MatchEvent) => event.matchTime.minutes ?? 0;
  return events.sort((a, b) => minute(a) - minute(b));
}

/** The players each kind of row names: an event without one of them cannot be drawn. */
const NAMED: Readonly<Record<string, readonly (keyof MatchEvent)[]>> = {
  card: ['player'],
  goal: ['scoringPlayer'],
  substitution: ['playerOff', 'playerOn'],
};

/**
 * The events in the timeline's order, latest first: among events of one minute, the one listed
 * later stands higher. The events are read field by field first, so a list drawn from anywhere
 * holds to the same rules, and every one is checked for what its row names before any row is
 * made, so that a list with one event it cannot draw draws nothing.
 */
export function timelineEvents(events: readonly unknown[] | undefined): MatchEvent[] {
  if (!Array.isArray(events)) throw new TypeError('the answer has no event list');
  const sorted = sortByMinute(events.map(eventOf));
  for (const event of sorted) {
    for (const key of NAMED[event.type] ?? []) need(event[key], String(key));
  }
  return sorted.reverse();
}

/** One event's row; an event of a kind the timeline does not know is a row with no cells. */
export function eventRow(event: MatchEvent, goalShare?: GoalShare): HTMLTableRowElement {
  const row = document.createElement('tr');
  row.append(...cells(event));
  if (event.type === 'goal' && goalShare !== undefined) {
    const score = row.querySelector('.score');
    score?.replaceChildren(goalShare(event, score.textContent ?? ''));
  }
  return row;
}

/** Every row at once, latest first. */
export function eventRows(events: readonly unknown[] | undefined, goalShare?: GoalShare): DocumentFragment {
  const rows = document.createDocumentFragment();
  for (const event of timelineEvents(events)) rows.append(eventRow(event, goalShare));
  return rows;
}

/** A goal row's score as the button that shares that goal, drawing the same score. */
export type GoalShare = (event: MatchEvent, score: string) => Node;

/** Each row is at least this tall: as many as fill the window's height are the first screenful. */
export const TIMELINE_ROW_PX = 25;

/**
 * Emptied first, so an answer that cannot be drawn leaves an empty timeline, not a stale one. The
 * latest events, at the top, are drawn at once; the older ones below them in the frames after.
 */
export function drawTimeline(
  rows: StagedRows,
  events: readonly unknown[] | undefined,
  windowHeight: number,
  goalShare?: GoalShare,
): void {
  rows.clear();
  rows.draw(timelineEvents(events), (event) => eventRow(event, goalShare), windowHeight);
}
