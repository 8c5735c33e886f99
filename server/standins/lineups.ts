// Lineups as the live-score service lists them, from the demo roster. Each player's id comes from his
// club and his place in its squad, so it is the same on every start and in every answer.
import type { PlayerRecord } from '../../contract/records.js';
import { squadOf, teamSheet } from '../demo/roster.js';
import { playerRef } from './events.js';

export interface Lineup {
  starters: PlayerRecord[];
  subs: PlayerRecord[];
}

/** A club's starters and substitutes as player records, each with a stable id. */
export function lineupOf(clubId: number): Lineup {
  const squad = squadOf(clubId);
  const sheet = teamSheet(clubId);
  const ref = (p: (typeof squad)[number]) => playerRef(clubId, p, squad.indexOf(p));
  return { starters: sheet.starters.map(ref), subs: sheet.subs.map(ref) };
}

/** The lineup as the detail answer lists it: starters first, then the bench. */
export function lineupRecords(lineup: Lineup): PlayerRecord[] {
  return [
    ...lineup.starters.map((p): PlayerRecord => ({ ...p, squadRole: 'starting' })),
    ...lineup.subs.map((p): PlayerRecord => ({ ...p, squadRole: 'sub' })),
  ];
}
