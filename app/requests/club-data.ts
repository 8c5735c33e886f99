/**
 * The league's clubs as the app knows them: the club list of the league-data service, refreshed
 * whenever the fixtures or the standings screen starts, and the crest table. The list belongs
 * to the page, not to the screen that asked for it, so an answer is kept after that screen left.
 */

import { isCrestClub } from '../../contract/crests.js';
import type { TeamRecord, TeamsAnswer } from '../../contract/records.js';
import { settings } from '../platform/settings.js';
import { shareNames } from '../platform/share-names.js';
import { leagueDataService } from './endpoints.js';
import { leagueDataRequest } from './requests.js';
import { pageOwner } from './screens.js';

export let teams: TeamRecord[] = [];

export function results_getLeague(answer: TeamsAnswer): void {
  // The members are taken as the service sends them; each reader checks what it reads.
  teams = Array.isArray(answer?.teams) ? (answer.teams as TeamRecord[]) : [];
  // The shared scope holds the list that is current, not the one there was when this ran.
  shareNames({ teams });
}

export function getLeague(): void {
  leagueDataRequest(leagueDataService.teams(), results_getLeague, pageOwner);
}

export function getTeamLogo(name: string): string | undefined {
  return isCrestClub(name) ? settings.crests[name] : undefined;
}

shareNames({ getLeague, results_getLeague, getTeamLogo, teams });
