/** The followed club's id at the live-score service. */
export const FOLLOWED_CLUB_ID = 382;

export interface Club {
  /** Id at the live-score service. */
  id: number;
  /** Id at the league-data service, a service of its own with its own numbering. */
  leagueDataId: number;
  /** The name the live-score service and the app's crest table use. */
  name: string;
  /** The name the league-data service uses; its long forms differ for a few clubs. */
  longName: string;
  shortName: string;
  code: string;
  colours: readonly [string, string];
  /** Relative playing strength; only the demo results depend on it. */
  strength: number;
}

function club(
  id: number,
  leagueDataId: number,
  name: string,
  code: string,
  colours: readonly [string, string],
  strength: number,
  longName = name,
  shortName = name,
): Club {
  return { id, leagueDataId, name, longName, shortName, code, colours, strength };
}

export const LEAGUE_CLUBS: readonly Club[] = [
  club(382, 81, 'RI Rarevezoz', 'RIR', ['#7a1f3d', '#f2c14e'], 1.55, 'RI Rarevezoz', 'Rarevezoz'),
  club(361, 90, 'Real Betis', 'BET', ['#0b8a3e', '#ffffff'], 0.85),
  club(362, 77, 'Athletic Club de Bilbao', 'ATH', ['#d21f26', '#ffffff'], 1.1, undefined, 'Athletic'),
  club(363, 263, 'Deportivo Alavés', 'ALA', ['#1d4fa0', '#ffffff'], 0.95, undefined, 'Alavés'),
  club(364, 745, 'Leganés', 'LEG', ['#2257a8', '#ffffff'], 0.75),
  club(
    365,
    78,
    'Atlético de Madrid',
    'ATM',
    ['#c8102e', '#ffffff'],
    1.4,
    'Club Atlético de Madrid',
    'Atlético',
  ),
  club(366, 96, 'Sporting Gijón', 'SPG', ['#d7192d', '#ffffff'], 0.7),
  club(367, 558, 'Celta de Vigo', 'CEL', ['#8ac3ee', '#ffffff'], 1.0, undefined, 'Celta'),
  club(368, 95, 'Valencia', 'VAL', ['#ffffff', '#f18b00'], 0.95),
  club(
    369,
    560,
    'Deportivo de La Coruña',
    'DEP',
    ['#1d5ba4', '#ffffff'],
    0.8,
    'RC Deportivo La Coruna',
    'Deportivo',
  ),
  club(370, 83, 'Granada', 'GRA', ['#c8102e', '#ffffff'], 0.6),
  club(371, 559, 'Sevilla', 'SEV', ['#ffffff', '#d2001f'], 1.3),
  club(372, 84, 'Málaga', 'MAL', ['#1e6fb5', '#ffffff'], 0.85),
  club(
    373,
    92,
    'Real Sociedad',
    'RSO',
    ['#0067b1', '#ffffff'],
    1.15,
    'Real Sociedad de Fútbol',
    'R. Sociedad',
  ),
  club(374, 86, 'Real Madrid', 'RMA', ['#ffffff', '#3b3b98'], 1.6),
  club(375, 79, 'Osasuna', 'OSA', ['#b5121b', '#0a2d5b'], 0.6),
  club(376, 80, 'RCD Espanyol', 'ESP', ['#0a4ea2', '#ffffff'], 0.95, undefined, 'Espanyol'),
  club(377, 94, 'Villarreal', 'VIL', ['#ffe667', '#005187'], 1.2),
  club(378, 275, 'Las Palmas', 'LPA', ['#ffe400', '#0050a0'], 0.85),
  club(379, 278, 'Eibar', 'EIB', ['#0b2c6b', '#a50034'], 1.0),
];

/** Fictional opponents of the cup competitions. */
export const CUP_CLUBS: readonly Club[] = [
  club(4101, 0, 'FC Nordhavn', 'NOR', ['#003e7e', '#ffffff'], 1.0),
  club(4102, 0, 'Sporting Calvário', 'SCA', ['#006a44', '#ffffff'], 1.0),
  club(4103, 0, 'Dinamo Verhovina', 'DVE', ['#1c3f94', '#ffffff'], 1.0),
  club(4104, 0, 'Union Saint-Aubrac', 'USA', ['#2b2b2b', '#f5d000'], 1.0),
  club(4105, 0, 'UD Sierra Morena', 'USM', ['#6b2c91', '#ffffff'], 1.0),
  club(4106, 0, 'CF Puerto Alto', 'CPA', ['#00833e', '#ffffff'], 1.0),
];

const byId = new Map([...LEAGUE_CLUBS, ...CUP_CLUBS].map((c) => [c.id, c]));

export function findClub(id: number): Club | undefined {
  return byId.get(id);
}

export function clubById(id: number): Club {
  const found = byId.get(id);
  if (found === undefined) throw new Error(`no club ${id}`);
  return found;
}

export const FOLLOWED_CLUB = clubById(FOLLOWED_CLUB_ID);
