/**
 * The crest table: the league's 20 clubs by the names the live-score service gives them, with
 * the addresses their crests have unless the settings name others. The defaults are the
 * pictures the embedded league-data stand-in serves, so a fresh install shows crests offline.
 */
const standIn = (leagueDataId: number) => `/leaguedata/img/crests/${leagueDataId}.svg`;

export const DEFAULT_CRESTS: Readonly<Record<string, string>> = Object.freeze({
  'Real Betis': standIn(90),
  'RI Rarevezoz': standIn(81),
  'Athletic Club de Bilbao': standIn(77),
  'Deportivo Alavés': standIn(263),
  Leganés: standIn(745),
  'Atlético de Madrid': standIn(78),
  'Sporting Gijón': standIn(96),
  'Celta de Vigo': standIn(558),
  Valencia: standIn(95),
  'Deportivo de La Coruña': standIn(560),
  Granada: standIn(83),
  Sevilla: standIn(559),
  Málaga: standIn(84),
  'Real Sociedad': standIn(92),
  'Real Madrid': standIn(86),
  Osasuna: standIn(79),
  'RCD Espanyol': standIn(80),
  Villarreal: standIn(94),
  'Las Palmas': standIn(275),
  Eibar: standIn(278),
});

/** Names are compared exactly: case, blanks and accents count. */
export function isCrestClub(name: string): boolean {
  return Object.hasOwn(DEFAULT_CRESTS, name);
}
