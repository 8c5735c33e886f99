/** What the editor's server hands its page: the records both sides read. */

/** One change to the content, as the record keeps it: values as JSON, never a secret. */
export interface Change {
  id: number;
  at: number;
  /** The editor's name, or the content tool's. */
  who: string;
  action: string;
  subject: string;
  before: unknown;
  after: unknown;
}

/** A league match of the season as the editor lists it, with the clip the fans get for it. */
export interface Fixture {
  dbid: number;
  start: number | null;
  homeTeam: string;
  awayTeam: string;
  homeGoals: number | null;
  awayGoals: number | null;
}

/** One of an editor's passkeys as the admin page lists it: its credential id (public), never its key. */
export interface ListedPasskey {
  id: string;
  createdAt: number;
  /** The last successful sign-in with it; null when it has not signed in since it was made. */
  lastUsedAt: number | null;
}

/** An editor's account as the admin page lists it: never a passkey or a passphrase itself. */
export interface ListedEditor {
  id: number;
  name: string;
  role: 'editor' | 'admin';
  /** How many passkeys; each with its last use in passkeyList. */
  passkeys: number;
  passkeyList: ListedPasskey[];
  passphrase: boolean;
  invitedUntil: number | null;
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

/** A video of the fan group's library as the editor keeps it. */
export interface VideoEntry {
  id: number;
  name: string;
  /** The YouTube clip id. */
  link: string;
  img: string;
}
