/** A calendar feed as a calendar app reads it: parsed by ical.js, one plain record per entry. */
import ICAL from 'ical.js';

export interface ParsedEntry {
  uid: string;
  sequence: number;
  /** The kick-off as written: its zone, and the instant. */
  zone: string;
  start: number;
  end: number;
  summary: string;
  description: string;
}

export function parsedCalendar(text: string): { name: string; entries: ParsedEntry[] } {
  const calendar = new ICAL.Component(ICAL.parse(text));
  const entries = calendar.getAllSubcomponents('vevent').map((component) => {
    const event = new ICAL.Event(component);
    return {
      uid: event.uid,
      sequence: event.sequence,
      zone: event.startDate.zone?.tzid ?? '',
      start: event.startDate.toJSDate().getTime(),
      end: event.endDate.toJSDate().getTime(),
      summary: event.summary,
      description: event.description,
    };
  });
  return { name: String(calendar.getFirstPropertyValue('x-wr-calname') ?? ''), entries };
}

export const team = (name: unknown) => ({ name });

/** A live-score list entry of the followed club against Sevilla, not played unless `extra` says. */
export const matchRecord = (dbid: number, start: number, extra: object = {}) => ({
  dbid,
  start,
  homeTeam: team('RI Rarevezoz'),
  awayTeam: team('Sevilla'),
  homeGoals: null,
  awayGoals: null,
  ...extra,
});
