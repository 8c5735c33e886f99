/** What the fan group keeps about one player of the squad. */
export interface Player {
  tenngan: string;
  tendaydu: string;
  vitri: string;
  soao: number;
}

// The editor's page reads them too.
export type { PlayerDetail, VideoEntry as Video } from '../../contract/editor-records.js';

export interface Highlight {
  matchId: number;
  clip: string;
}

export interface Picture {
  path: string;
  contentType: string;
  body: Buffer;
}

export const DETAIL_FIELDS = [
  'ngaysinh',
  'noisinh',
  'chieucao',
  'quoctich',
  'muagiai',
  'laliga',
  'ucl',
  'copa',
  'image',
] as const;
