// What every sending instance shares of an alert's deliveries: the slices of phones recorded before
// anything is sent, the per-phone marks taken before each send, and what became of them. Two stores
// keep it, behind this one shape: Redis, where the instances share the sending (delivery-queue-redis),
// and the content database of a lone instance, whose restart resumes (delivery-queue-sqlite).
import { createHash, randomBytes } from 'node:crypto';
import type { AlertKind } from '../../contract/match-alerts.js';
import type { Delivery } from './push-store.js';

/** One phone of a slice: what its message needs, and nothing more. The endpoint is never logged. */
export interface DeliveryTarget {
  /** The subscription's id in the content database. */
  id: number;
  endpoint: string;
  p256dh: string;
  auth: string;
  spoilerFree: boolean;
  /** Whether its last sends failed: a send that goes through is then told to the holder. */
  failing: boolean;
  /** The alert before this one that this phone chose, still being sent: this one waits for it. */
  after?: string;
}

/** What an alert's every slice carries: the two forms of its message, its topic and its kind. */
export interface AlertRecord {
  /** Ordered by the time it was recorded; names the alert in the store. */
  id: string;
  kind: AlertKind;
  match: number;
  topic: string;
  full: string;
  spared: string;
  /** When the holder first saw the event, in ms of the epoch (wall clock). */
  at: number;
}

export interface TakenSlice {
  /** The slice's id in the store, for marking, keeping and finishing it. */
  ref: string;
  alert: AlertRecord;
  targets: DeliveryTarget[];
}

/**
 * What a mark says of one phone: go (marked now: send it), skip (marked before, by this or another
 * sender, or the alert is over: never send it again), wait (its earlier alert is still out).
 */
export type Mark = 'go' | 'skip' | 'wait';

/** What the holder is told of one send: only what changes its subscriptions. */
export interface Outcome {
  id: number;
  /** A short hash of the endpoint, so that an id the database gave a new phone since is not taken for it. */
  check: string;
  delivery: Delivery;
}

/** Counts what the senders found against the subscriptions: the holder's, who owns them. */
export type ApplyOutcomes = (outcomes: readonly Outcome[], kind: AlertKind) => void;

/** What one slice came to, for the alert's count and its log line. */
export interface SliceCounts {
  sent: number;
  gone: number;
  failed: number;
}

/** Told once, to the sender that finishes an alert's last slice. */
export interface FinishedAlert extends SliceCounts {
  alert: AlertRecord;
}

export interface DeliveryQueue {
  /** The shared store's name, for the log: `redis` or `database`. */
  readonly kind: 'redis' | 'database';
  /** Whether the store answers now, as far as this instance knows: an alert is recorded where it does. */
  readonly up: boolean;
  /** Records an alert and all its slices, before any of them is sent. */
  record(alert: AlertRecord, slices: DeliveryTarget[][]): Promise<void>;
  /** The alerts being sent now, oldest first, with their kinds: a phone's next alert waits for them. */
  open(): Promise<Array<{ id: string; kind: AlertKind }>>;
  /**
   * Up to `count` slices for this sender: those that a lost sender held past the idle time first,
   * then new ones. Null when the store cannot be reached.
   */
  take(consumer: string, count: number): Promise<TakenSlice[] | null>;
  /**
   * Marks these phones of the slice, each in one step that no other sender can come between: a
   * phone marked once is never sent this alert again. Null when the store cannot be reached.
   */
  mark(slice: TakenSlice, targets: readonly DeliveryTarget[]): Promise<Mark[] | null>;
  /** These phones' sends are over: a phone's next alert may go. */
  settle(slice: TakenSlice, ids: readonly number[]): Promise<void>;
  /** Tells the store these slices are still being worked on, so that no other sender takes them. */
  keep(consumer: string, slices: readonly TakenSlice[]): Promise<void>;
  /**
   * The slice is done: removed from the store with its outcomes handed to the holder, both at once.
   * Gives the alert once its last slice is done; null otherwise, or if another sender finished it.
   */
  finish(slice: TakenSlice, counts: SliceCounts, outcomes: readonly Outcome[]): Promise<FinishedAlert | null>;
  /** Hands the outcomes waiting for the holder to `apply`, and forgets them; gives how many. */
  drainOutcomes(apply: ApplyOutcomes): Promise<number>;
  /** This sender stops: its slices not finished may be taken by the next sender that asks, at once. */
  release(consumer: string, slices: readonly TakenSlice[]): Promise<void>;
  /** Phones recorded and not yet sent, by kind, in the whole store. */
  pending(): Promise<Partial<Record<AlertKind, number>> | null>;
  /** Wakes `listener` when an alert is recorded (from any instance, where the store can tell). */
  onRecorded(listener: () => void): void;
}

/** Phones in one slice: one entry of the store, marked in a step or a few. */
export const SLICE = 500;

/** Slices written out in one turn of the event loop: a millisecond or two, so that visitors come between. */
const SLICES_A_TURN = 4;

/**
 * The slices as the stores keep them, written out a few a turn: an alert to 100,000 phones is some
 * 35 MB of text, which would hold the event loop for a tenth of a second in one piece.
 */
export async function sliceTexts(slices: readonly DeliveryTarget[][]): Promise<string[]> {
  const texts: string[] = [];
  for (let i = 0; i < slices.length; i += 1) {
    if (i > 0 && i % SLICES_A_TURN === 0) await new Promise((next) => setImmediate(next));
    texts.push(JSON.stringify(slices[i]));
  }
  return texts;
}

/** Slices written to the content database in one transaction, for the same reason. */
export const SLICES_A_WRITE = SLICES_A_TURN;

/**
 * An alert and its slices outlive no match: past this, what is left of it is dropped unsent, as the
 * push services drop a message they could not hand a phone within its lifetime.
 */
export const ALERT_LIFETIME_MS = 60 * 60_000;

/** A short check of an endpoint: enough to tell two phones apart, nothing to find either from. */
export const endpointCheck = (endpoint: string): string =>
  createHash('sha256').update(endpoint).digest('base64url').slice(0, 12);

let made = 0;
/**
 * An alert's id, in the order alerts are recorded (the holder records them one after another); its
 * random end keeps apart two holders' of one moment (a standby on the same file).
 */
export function alertId(at: number, kind: AlertKind): string {
  made = (made + 1) % 1_000_000;
  const own = randomBytes(3).toString('hex');
  return `${at.toString(36).padStart(9, '0')}-${String(made).padStart(6, '0')}${own}-${kind}`;
}

/** The kind an alert's id carries. */
export const kindOfAlertId = (id: string): AlertKind => id.split('-').slice(2).join('-') as AlertKind;
