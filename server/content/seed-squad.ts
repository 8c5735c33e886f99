// What the demo content says of the squad and the library, in the fans' language: positions, profiles
// keyed by the roster's short names, the season's label and the video titles. Kept as plain tables,
// apart from the code that writes them.
import type { Role } from '../demo/roster.js';

/**
 * Keyed by Role, so a role added to that type fails to compile until it has a name here.
 */
export const POSITION_NAMES: Readonly<Record<Role, string>> = {
  GK: 'Thủ môn',
  DF: 'Hậu vệ',
  MF: 'Tiền vệ',
  FW: 'Tiền đạo',
};

export const SEASON_LABEL = 'Mùa giải 2016/17';

/** Profiles of the demo squad, keyed by short name: date of birth, place of birth, height, nationality. */
export const PROFILES: Readonly<Record<string, readonly [string, string, string, string]>> = {
  Celorrio: ['14/02/1989', 'Logroño, Tây Ban Nha', '1,90 m', 'Tây Ban Nha'],
  Arizmendi: ['03/07/1995', 'Vitoria, Tây Ban Nha', '1,78 m', 'Tây Ban Nha'],
  Sagasta: ['21/11/1991', 'Zaragoza, Tây Ban Nha', '1,85 m', 'Tây Ban Nha'],
  Barandiarán: ['09/05/1993', 'San Sebastián, Tây Ban Nha', '1,87 m', 'Tây Ban Nha'],
  Murguialday: ['30/01/1990', 'Bilbao, Tây Ban Nha', '1,80 m', 'Tây Ban Nha'],
  Ezcurra: ['17/08/1994', 'Rosario, Argentina', '1,83 m', 'Argentina'],
  Valmaseda: ['06/04/1992', 'Sevilla, Tây Ban Nha', '1,76 m', 'Tây Ban Nha'],
  Olabarrieta: ['25/09/1988', 'Pamplona, Tây Ban Nha', '1,79 m', 'Tây Ban Nha'],
  Quintanar: ['12/12/1990', 'Montevideo, Uruguay', '1,84 m', 'Uruguay'],
  Saldías: ['28/03/1993', 'Valladolid, Tây Ban Nha', '1,74 m', 'Tây Ban Nha'],
  Berrueta: ['19/06/1996', 'Porto Alegre, Brazil', '1,72 m', 'Brazil'],
  Alcubierre: ['02/10/1992', 'Huesca, Tây Ban Nha', '1,81 m', 'Tây Ban Nha'],
  Tolosana: ['11/01/1994', 'Teruel, Tây Ban Nha', '1,88 m', 'Tây Ban Nha'],
  Irurzun: ['07/07/1997', 'Tudela, Tây Ban Nha', '1,77 m', 'Tây Ban Nha'],
  Montesdeoca: ['23/04/1995', 'Las Palmas, Tây Ban Nha', '1,86 m', 'Tây Ban Nha'],
  Errazquin: ['15/02/1991', 'Braga, Bồ Đào Nha', '1,82 m', 'Bồ Đào Nha'],
  Villacampa: ['29/08/1998', 'Barbastro, Tây Ban Nha', '1,80 m', 'Tây Ban Nha'],
  Ubago: ['04/03/1990', 'Lyon, Pháp', '1,89 m', 'Pháp'],
  Larraona: ['18/11/1994', 'Estella, Tây Ban Nha', '1,83 m', 'Tây Ban Nha'],
  Ochagavía: ['10/05/1999', 'Sangüesa, Tây Ban Nha', '1,75 m', 'Tây Ban Nha'],
  Benasque: ['26/12/1992', 'Córdoba, Argentina', '1,78 m', 'Argentina'],
  Yániz: ['13/09/1989', 'Soria, Tây Ban Nha', '1,84 m', 'Tây Ban Nha'],
  Sesma: ['01/06/1996', 'Burgos, Tây Ban Nha', '1,82 m', 'Tây Ban Nha'],
  Biescas: ['22/07/1998', 'Jaca, Tây Ban Nha', '1,91 m', 'Tây Ban Nha'],
  Zuazu: ['08/01/2000', 'Eibar, Tây Ban Nha', '1,73 m', 'Tây Ban Nha'],
};

/**
 * Titles alone, with no id or clip beside them: only the position in the array tells entries
 * apart, so inserting one in the middle shifts the index of those after it. Three titles mention
 * players who are keys of PROFILES; these are separate strings, so a rename there has to be
 * repeated here by hand.
 */
export const DEMO_VIDEOS: readonly string[] = [
  'Highlights: RI Rarevezoz 2-2 Eibar (Vòng 1)',
  'Phỏng vấn Valmaseda sau trận thắng Real Madrid',
  'Top 10 bàn thắng đẹp nhất lượt đi',
  'Highlights: RI Rarevezoz 5-2 Atlético de Madrid',
  'Buổi tập mở cửa trước kỳ nghỉ đông',
  'Những pha cứu thua của Celorrio',
  'Highlights: RI Rarevezoz 4-1 Real Madrid',
  'Saldías: hành trình từ đội trẻ',
  'Hậu trường ngày ra mắt áo đấu mới',
  'Highlights: Sevilla 1-2 RI Rarevezoz',
  'Tổng hợp bàn thắng tháng Ba',
  'Highlights: Deportivo 0-1 RI Rarevezoz (Vòng 30)',
];
