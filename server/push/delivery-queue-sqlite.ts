// The deliveries of a lone instance, in its content database: recorded before they are sent, marked
// one phone at a time before each send, and gone once done, so that a restart (or a second process
// on the same file) resumes what was not sent and tells no phone twice. The outcomes are the
// holder's own: they are counted against the subscriptions in the transaction that ends the slice.
import type Database from 'better-sqlite3';
import type { AlertKind } from '../../contract/match-alerts.js';
import {
  ALERT_LIFETIME_MS,
  type AlertRecord,
  type ApplyOutcomes,
  type DeliveryQueue,
  type DeliveryTarget,
  type FinishedAlert,
  type Mark,
  type Outcome,
  SLICES_A_WRITE,
  type SliceCounts,
  sliceTexts,
} from './delivery-queue.js';

interface AlertRow {
  id: string;
  kind: string;
  match_id: number;
  topic: string;
  full: string;
  spared: string;
  at: number;
}

const recordOf = (row: AlertRow): AlertRecord => ({
  id: row.id,
  kind: row.kind as AlertKind,
  match: row.match_id,
  topic: row.topic,
  full: row.full,
  spared: row.spared,
  at: row.at,
});

export interface DatabaseQueueOptions {
  /** A slice its sender has not said it is at for this long is taken by the next that asks. */
  claimIdleMs: number;
  /** Counts the outcomes against the subscriptions, inside the slice's last transaction. */
  apply: ApplyOutcomes;
  now?: () => number;
}

export function databaseQueue(db: Database.Database, options: DatabaseQueueOptions): DeliveryQueue {
  const now = options.now ?? Date.now;
  const q = {
    alert: db.prepare<AlertRow & { slices: number }>(
      `INSERT INTO push_alerts (id, kind, match_id, topic, full, spared, at, slices_left)
       VALUES (@id, @kind, @match_id, @topic, @full, @spared, @at, @slices)`,
    ),
    slice: db.prepare<[string, string, number]>(
      'INSERT INTO push_slices (alert_id, targets, size) VALUES (?, ?, ?)',
    ),
    opened: db.prepare<[string]>('UPDATE push_alerts SET slices_left = -slices_left WHERE id = ?'),
    open: db.prepare<[], { id: string; kind: string }>(
      'SELECT id, kind FROM push_alerts WHERE slices_left > 0 ORDER BY id',
    ),
    // The oldest first: a lost sender's slices, then new ones, in the order they were recorded.
    takeable: db.prepare<[number, number], { id: number; targets: string } & AlertRow>(
      `SELECT s.id, s.targets, a.id AS alert, a.kind, a.match_id, a.topic, a.full, a.spared, a.at
       FROM push_slices s JOIN push_alerts a ON a.id = s.alert_id
       WHERE a.slices_left > 0 AND (s.taken_by IS NULL OR s.taken_at < ?) ORDER BY s.id LIMIT ?`,
    ),
    takeOne: db.prepare<[string, number, number]>(
      'UPDATE push_slices SET taken_by = ?, taken_at = ? WHERE id = ?',
    ),
    keepOne: db.prepare<[number, number, string]>(
      'UPDATE push_slices SET taken_at = ? WHERE id = ? AND taken_by = ?',
    ),
    release: db.prepare<[number, string]>(
      'UPDATE push_slices SET taken_by = NULL, taken_at = NULL WHERE id = ? AND taken_by = ?',
    ),
    alive: db.prepare<[string], number>('SELECT slices_left FROM push_alerts WHERE id = ?').pluck(),
    markOne: db.prepare<[string, number]>(
      'INSERT INTO push_marks (alert_id, subscription, done) VALUES (?, ?, 0) ON CONFLICT DO NOTHING',
    ),
    doneOf: db
      .prepare<[string, number], number>(
        'SELECT done FROM push_marks WHERE alert_id = ? AND subscription = ?',
      )
      .pluck(),
    settleOne: db.prepare<[string, number]>(
      'UPDATE push_marks SET done = 1 WHERE alert_id = ? AND subscription = ?',
    ),
    dropSlice: db.prepare<[number]>('DELETE FROM push_slices WHERE id = ?'),
    count: db.prepare<{ id: string; sent: number; gone: number; failed: number }>(
      `UPDATE push_alerts SET slices_left = slices_left - 1, sent = sent + @sent, gone = gone + @gone,
       failed = failed + @failed WHERE id = @id`,
    ),
    ended: db.prepare<[string], { slices_left: number; sent: number; gone: number; failed: number }>(
      'SELECT slices_left, sent, gone, failed FROM push_alerts WHERE id = ?',
    ),
    dropAlert: db.prepare<[string]>('DELETE FROM push_alerts WHERE id = ?'),
    expired: db.prepare<[number]>('DELETE FROM push_alerts WHERE at < ?'),
    pending: db.prepare<[], { kind: string; phones: number }>(
      `SELECT a.kind, sum(s.size) AS phones FROM push_slices s JOIN push_alerts a ON a.id = s.alert_id
       WHERE a.slices_left > 0 GROUP BY a.kind`,
    ),
  };
  const listeners: Array<() => void> = [];

  return {
    kind: 'database',
    up: true,
    async record(alert, slices) {
      const texts = await sliceTexts(slices);
      // Written a few slices a transaction, the alert not yet open (its count of slices below
      // zero): no sender takes a slice of it until the last step opens it whole. A crash before
      // leaves it unopened, until its lifetime ends.
      for (let i = 0; i < texts.length; i += SLICES_A_WRITE) {
        if (i > 0) await new Promise((next) => setImmediate(next));
        db.transaction(() => {
          if (i === 0)
            q.alert.run({
              id: alert.id,
              kind: alert.kind,
              match_id: alert.match,
              topic: alert.topic,
              full: alert.full,
              spared: alert.spared,
              at: alert.at,
              slices: -slices.length,
            });
          for (let at = i; at < Math.min(i + SLICES_A_WRITE, texts.length); at += 1)
            q.slice.run(alert.id, texts[at] as string, (slices[at] as DeliveryTarget[]).length);
        }).immediate();
      }
      q.opened.run(alert.id);
      for (const listener of listeners) listener();
    },
    async open() {
      return q.open.all().map((row) => ({ id: row.id, kind: row.kind as AlertKind }));
    },
    async take(consumer, count) {
      return db
        .transaction(() => {
          // What has outlived its alert is dropped unsent, its marks with it.
          q.expired.run(now() - ALERT_LIFETIME_MS);
          const rows = q.takeable.all(now() - options.claimIdleMs, count);
          for (const row of rows) q.takeOne.run(consumer, now(), row.id);
          return rows.map((row) => ({
            ref: String(row.id),
            alert: recordOf({ ...row, id: (row as unknown as { alert: string }).alert }),
            targets: JSON.parse(row.targets) as DeliveryTarget[],
          }));
        })
        .immediate();
    },
    async mark(slice, targets) {
      return db
        .transaction(() => {
          // An alert that is over (its last slice finished by another, or outlived) sends nothing more.
          if (((q.alive.get(slice.alert.id) as number | undefined) ?? 0) <= 0)
            return targets.map((): Mark => 'skip');
          return targets.map((target): Mark => {
            if (target.after !== undefined && ((q.alive.get(target.after) as number | undefined) ?? 0) > 0) {
              if (q.doneOf.get(target.after, target.id) !== 1) return 'wait';
            }
            return q.markOne.run(slice.alert.id, target.id).changes === 1 ? 'go' : 'skip';
          });
        })
        .immediate();
    },
    async settle(slice, ids) {
      db.transaction(() => {
        for (const id of ids) q.settleOne.run(slice.alert.id, id);
      })();
    },
    async keep(consumer, slices) {
      db.transaction(() => {
        for (const slice of slices) q.keepOne.run(now(), Number(slice.ref), consumer);
      })();
    },
    async finish(slice, counts: SliceCounts, outcomes: readonly Outcome[]): Promise<FinishedAlert | null> {
      return db
        .transaction(() => {
          // Another sender that took the slice as lost may have finished it first.
          if (q.dropSlice.run(Number(slice.ref)).changes === 0) return null;
          if (outcomes.length > 0) options.apply(outcomes, slice.alert.kind);
          q.count.run({ id: slice.alert.id, ...counts });
          const ended = q.ended.get(slice.alert.id);
          if (ended === undefined || ended.slices_left > 0) return null;
          q.dropAlert.run(slice.alert.id);
          return { alert: slice.alert, sent: ended.sent, gone: ended.gone, failed: ended.failed };
        })
        .immediate();
    },
    async drainOutcomes() {
      return 0;
    },
    async release(consumer, slices) {
      db.transaction(() => {
        for (const slice of slices) q.release.run(Number(slice.ref), consumer);
      })();
    },
    async pending() {
      return Object.fromEntries(q.pending.all().map((row) => [row.kind, row.phones]));
    },
    onRecorded(listener) {
      listeners.push(listener);
    },
  };
}
