// The demo world's squads. The followed club's is one list, so the match data and the fan group's
// content name the same players; every other club's is invented from its id, the same on every start.
// Every name is made up.
import { FOLLOWED_CLUB_ID } from './clubs.js';
import { pick, seededRandom } from './random.js';

export type Role = 'GK' | 'DF' | 'MF' | 'FW';

export interface RosterPlayer {
  name: string;
  shortName: string;
  /** Absent for the few players the service has no number for. */
  number: number | null;
  role: Role;
}

/**
 * The followed club's squad as the live-score service knows it. The fan group's content server
 * describes the same players, so both read this one list. Every name is invented.
 */
export const FOLLOWED_SQUAD: readonly RosterPlayer[] = [
  { number: 1, role: 'GK', shortName: 'Celorrio', name: 'Adrián Celorrio Vidaurre' },
  { number: 2, role: 'DF', shortName: 'Arizmendi', name: 'Mateo Arizmendi Llop' },
  { number: 3, role: 'DF', shortName: 'Sagasta', name: 'Bruno Sagasta Olmedo' },
  { number: 4, role: 'DF', shortName: 'Barandiarán', name: 'Hugo Barandiarán Tolosa' },
  { number: 5, role: 'MF', shortName: 'Murguialday', name: 'Íñigo Murguialday Ros' },
  { number: 6, role: 'DF', shortName: 'Ezcurra', name: 'Tomás Ezcurra Páramo' },
  { number: 7, role: 'FW', shortName: 'Valmaseda', name: 'Lucas Valmaseda Ortún' },
  { number: 8, role: 'MF', shortName: 'Olabarrieta', name: 'Marcos Olabarrieta Sanz' },
  { number: 9, role: 'FW', shortName: 'Quintanar', name: 'Daniel Quintanar Robles' },
  { number: 10, role: 'MF', shortName: 'Saldías', name: 'Álvaro Saldías Peñalba' },
  { number: 11, role: 'FW', shortName: 'Berrueta', name: 'Nicolás Berrueta Calvo' },
  { number: 12, role: 'DF', shortName: 'Alcubierre', name: 'Sergio Alcubierre Mata' },
  { number: 13, role: 'GK', shortName: 'Tolosana', name: 'Rubén Tolosana Garcés' },
  { number: 14, role: 'MF', shortName: 'Irurzun', name: 'Pablo Irurzun Lacasa' },
  { number: 15, role: 'DF', shortName: 'Montesdeoca', name: 'Javier Montesdeoca Prieto' },
  { number: 16, role: 'MF', shortName: 'Errazquin', name: 'Gonzalo Errazquin Vela' },
  { number: 17, role: 'FW', shortName: 'Villacampa', name: 'Diego Villacampa Soler' },
  { number: 18, role: 'DF', shortName: 'Ubago', name: 'Andrés Ubago Ceniceros' },
  { number: 19, role: 'FW', shortName: 'Larraona', name: 'Iván Larraona Ferrer' },
  { number: 20, role: 'MF', shortName: 'Ochagavía', name: 'Samuel Ochagavía Rey' },
  { number: 21, role: 'MF', shortName: 'Benasque', name: 'Raúl Benasque Ortiz' },
  { number: 22, role: 'DF', shortName: 'Yániz', name: 'Alberto Yániz Moreda' },
  { number: 23, role: 'DF', shortName: 'Sesma', name: 'Víctor Sesma Aranaz' },
  { number: 24, role: 'GK', shortName: 'Biescas', name: 'Óscar Biescas Lérida' },
  { number: 28, role: 'MF', shortName: 'Zuazu', name: 'Joel Zuazu Campillo' },
];

const GIVEN = [
  'Marc',
  'Jordi',
  'Unai',
  'Aitor',
  'Carlos',
  'Manuel',
  'Fernando',
  'Ángel',
  'Jesús',
  'Luis',
  'Rafael',
  'Enrique',
  'Martín',
  'Emilio',
  'Ignacio',
  'Cristian',
];
const FAMILY = [
  'Abaurrea',
  'Bordetas',
  'Calahorra',
  'Dorronsoro',
  'Escartín',
  'Fuenmayor',
  'Garralda',
  'Hontoria',
  'Idiazábal',
  'Jaraba',
  'Lumbier',
  'Mendavia',
  'Navascués',
  'Orbaiceta',
  'Pradejón',
  'Quel',
  'Rincón de Soto',
  'Sorlada',
  'Tafalla',
  'Urroz',
  'Viana',
  'Zúñiga',
];

const SHEET_SHAPE: readonly Role[] = ['GK', 'DF', 'DF', 'DF', 'DF', 'MF', 'MF', 'MF', 'FW', 'FW', 'FW'];
const BENCH_SHAPE: readonly Role[] = ['GK', 'DF', 'DF', 'MF', 'MF', 'FW', 'FW'];

/** A squad for any other club, invented from the club id so it is the same on every start. */
export function inventedSquad(clubId: number): RosterPlayer[] {
  const random = seededRandom(clubId * 7919);
  const used = new Set<string>();
  const shapes = [...SHEET_SHAPE, ...BENCH_SHAPE];
  return shapes.map((role, index) => {
    let shortName = pick(random, FAMILY);
    while (used.has(shortName)) shortName = pick(random, FAMILY);
    used.add(shortName);
    const name = `${pick(random, GIVEN)} ${shortName}`;
    // The last two of the bench are youth players the service has no number for.
    const number = index >= shapes.length - 2 ? null : index + 1 + (index > 11 ? 8 : 0);
    return { name, shortName, number, role };
  });
}

const invented = new Map<number, readonly RosterPlayer[]>();

/** One list per club for the life of the process, so a player's place in it is a stable id. */
export function squadOf(clubId: number): readonly RosterPlayer[] {
  if (clubId === FOLLOWED_CLUB_ID) return FOLLOWED_SQUAD;
  let squad = invented.get(clubId);
  if (squad === undefined) {
    squad = inventedSquad(clubId);
    invented.set(clubId, squad);
  }
  return squad;
}

export interface TeamSheet {
  starters: RosterPlayer[];
  subs: RosterPlayer[];
}

/** Eleven starters in a 4-3-3 and seven substitutes, taken from the club's squad in squad order. */
export function teamSheet(clubId: number): TeamSheet {
  const pool = [...squadOf(clubId)];
  const take = (role: Role): RosterPlayer => {
    const index = pool.findIndex((p) => p.role === role);
    const [player] = pool.splice(index === -1 ? 0 : index, 1);
    if (player === undefined) throw new Error(`squad of ${clubId} is too small`);
    return player;
  };
  const starters = SHEET_SHAPE.map(take);
  const subs = BENCH_SHAPE.map(take);
  return { starters, subs };
}
