/** What the fan group keeps about one player of the squad. */
export interface Player {
  tenngan: string;
  tendaydu: string;
  vitri: string;
  soao: number;
}

/** A player's profile and season statistics; each statistics text is five numbers joined by "-". */
export interface PlayerDetail {
  ngaysinh: string | null;
  noisinh: string | null;
  chieucao: string | null;
  quoctich: string | null;
  muagiai: string;
  laliga: string;
  ucl: string;
  copa: string;
  /** A picture of this server (img/...) or an http(s) address elsewhere. */
  image: string | null;
}

export interface Video {
  id: number;
  name: string;
  /** The YouTube clip id. */
  link: string;
  img: string;
}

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
