// The kick-offs the calendar has seen and how often each has moved, kept in the content database so
// that a restart never hands subscribed calendars a lower count than the one they hold.
import type Database from 'better-sqlite3';

/** A match's kick-off as last seen, and how often it has moved since it was first seen. */
export interface KickOff {
  start: number;
  sequence: number;
}

/**
 * The kick-offs the calendar feed has seen, kept in the content database so that a restart does
 * not hand subscribed calendars a sequence lower than the one they hold.
 */
export class KickOffLog {
  readonly #read: Database.Statement<[number], KickOff>;
  readonly #keep: (kickOffs: ReadonlyMap<number, KickOff>) => void;

  constructor(db: Database.Database) {
    this.#read = db.prepare('SELECT start, sequence FROM kickoffs WHERE match_id = ?');
    const upsert = db.prepare(
      `INSERT INTO kickoffs (match_id, start, sequence) VALUES (?, ?, ?)
       ON CONFLICT (match_id) DO UPDATE SET start = excluded.start,
         sequence = max(sequence, excluded.sequence)`,
    );
    this.#keep = db.transaction((kickOffs: ReadonlyMap<number, KickOff>) => {
      for (const [id, { start, sequence }] of kickOffs) upsert.run(id, start, sequence);
    });
  }

  /** What each match's record becomes with this kick-off: one more move where it moved. */
  seen(starts: ReadonlyMap<number, number>): Map<number, KickOff> {
    const next = new Map<number, KickOff>();
    for (const [id, start] of starts) {
      const kept = this.#read.get(id);
      const sequence = kept === undefined ? 0 : kept.start === start ? kept.sequence : kept.sequence + 1;
      next.set(id, { start, sequence });
    }
    return next;
  }

  /** Writes only what changed; a sequence never goes down, whoever wrote last. */
  keep(kickOffs: ReadonlyMap<number, KickOff>): void {
    const changed = new Map<number, KickOff>();
    for (const [id, kickOff] of kickOffs) {
      const kept = this.#read.get(id);
      if (kept?.start !== kickOff.start || kept.sequence !== kickOff.sequence) changed.set(id, kickOff);
    }
    if (changed.size > 0) this.#keep(changed);
  }
}
