// The played matches read for the season figures, and what each gave, in the content database: a
// restart, a rebuild and a second process on the same file never ask the service for them again.
import type Database from 'better-sqlite3';
import type { FigureKind, MatchFigure } from './match-figures.js';

/**
 * A claim older than this is free again: its process died mid-read, or the read failed, and the
 * match is asked for at most once in this time while the service cannot answer for it.
 */
export const CLAIM_MS = 5 * 60_000;

interface FigureRow {
  kind: FigureKind;
  minute: number;
  added: number;
  player_id: number | null;
  name: string;
  short_name: string;
  number: number | null;
}

export class SeasonStore {
  readonly #read: Database.Statement<[], { match_id: number }>;
  readonly #count: Database.Statement<[], number>;
  readonly #figures: Database.Statement<[], FigureRow>;
  readonly #claim: (id: number, start: number, now: number) => boolean;
  readonly #keep: (id: number, figures: readonly MatchFigure[], now: number) => void;

  constructor(db: Database.Database) {
    this.#read = db.prepare('SELECT match_id FROM season_matches WHERE read_at IS NOT NULL');
    this.#count = db
      .prepare<[], number>('SELECT count(*) FROM season_matches WHERE read_at IS NOT NULL')
      .pluck();
    this.#figures = db.prepare(
      `SELECT e.kind, e.minute, e.added, e.player_id, e.name, e.short_name, e.number
       FROM season_events e JOIN season_matches m USING (match_id)
       WHERE m.read_at IS NOT NULL ORDER BY m.start, e.match_id, e.seq`,
    );
    // Taken when nobody holds it or a claim has run out; never once the match has been read.
    const claim = db.prepare<[number, number, number, number]>(
      `INSERT INTO season_matches (match_id, start, claimed_at) VALUES (?, ?, ?)
       ON CONFLICT (match_id) DO UPDATE SET claimed_at = excluded.claimed_at, start = excluded.start
       WHERE read_at IS NULL AND claimed_at <= ?`,
    );
    this.#claim = (id, start, now) => claim.run(id, start, now, now - CLAIM_MS).changes === 1;
    const read = db.prepare<[number, number]>('UPDATE season_matches SET read_at = ? WHERE match_id = ?');
    const clear = db.prepare<[number]>('DELETE FROM season_events WHERE match_id = ?');
    const add = db.prepare(
      `INSERT INTO season_events (match_id, seq, kind, minute, added, player_id, name, short_name, number)
       VALUES (@match, @seq, @kind, @minute, @added, @id, @name, @shortName, @number)`,
    );
    this.#keep = db.transaction((id: number, figures: readonly MatchFigure[], now: number) => {
      clear.run(id);
      figures.forEach((f, seq) => {
        add.run({ match: id, seq, kind: f.kind, minute: f.minute, added: f.added, ...f.player });
      });
      read.run(now, id);
    });
  }

  /** The matches already read: none of them is asked for again. */
  readIds(): Set<number> {
    return new Set(this.#read.all().map((row) => row.match_id));
  }

  /** How many played matches the figures are made from. */
  matchCount(): number {
    return this.#count.get() as number;
  }

  /**
   * Whether this process may read the match now: no other holds a live claim on it and it has
   * not been read. A claim runs out after CLAIM_MS, so a process that died mid-read frees it.
   */
  claim(id: number, start: number, now: number): boolean {
    return this.#claim(id, start, now);
  }

  /** The match's figures, kept for good in one transaction. */
  keep(id: number, figures: readonly MatchFigure[], now: number): void {
    this.#keep(id, figures, now);
  }

  /** Every figure of the matches read, in kick-off order. */
  figures(): MatchFigure[] {
    return this.#figures.all().map((row) => ({
      kind: row.kind,
      minute: row.minute,
      added: row.added,
      player: { id: row.player_id, name: row.name, shortName: row.short_name, number: row.number },
    }));
  }
}
