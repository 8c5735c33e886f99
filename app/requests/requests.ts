/**
 * The two forms of every remote call. A retrying request re-sends the same record after a
 * time-out, at most retryLimit times, and otherwise reports its failure by one of its two
 * messages. A league-data request is sent once and fails in silence.
 */
import { debugLog, describeFailure } from '../platform/debug-log.js';
import { showMessageBox } from '../platform/message-box.js';
import { settings } from '../platform/settings.js';
import { fetchAnswer, type HttpCall, HttpError, TimeoutError } from './http.js';
import { answerAbsent, answerDrawn, drawKept, isOffline } from './offline.js';
import { currentScreen, type Owner } from './screens.js';

export interface Message {
  text: string;
  target: 'box' | 'log';
}

/** An endpoint as a call site sends it: the call and its two failure messages. */
export interface RetryingCall<T> extends HttpCall {
  on500: Message | null;
  onOther: Message | null;
  /**
   * The status by which the service says that the item has nothing yet (no highlights for a
   * match not played): no box, and the place says so rather than offer to ask again.
   */
  absentOn: number | null;
  /** Type of the answer handed to the success handler; never read at run time. */
  readonly answer?: T;
}

export interface LeagueDataCall<T> extends HttpCall {
  readonly answer?: T;
}

/**
 * Called once a request has finally failed (after its box was closed, if it showed one), or once
 * the service has said that the item has nothing yet.
 */
export type GiveUp = (why: 'failed' | 'absent') => void;

/**
 * A call's handler draws its answer; it returns false for one it could not draw, which is then
 * not kept to be drawn again offline.
 */
export type OnAnswer<T> = (answer: T) => unknown;

export interface RequestRecord<T> extends RetryingCall<T> {
  tryCount: number;
  retryLimit: number;
  onSuccess: OnAnswer<T>;
  owner: Owner;
  onGiveUp: GiveUp | null;
}

export const RETRY_LIMIT = 3;

function apply(message: Message | null): Promise<void> {
  if (message?.target === 'box') return showMessageBox(message.text);
  if (message !== null) debugLog(message.text);
  return Promise.resolve();
}

function giveUp(owner: Owner, onGiveUp: GiveUp | null, why: 'failed' | 'absent' = 'failed'): void {
  // A replaced screen has no place left to say so; its box has been shown all the same.
  if (onGiveUp !== null && owner.active) onGiveUp(why);
}

function handleFailure<T>(record: RequestRecord<T>, failure: unknown): void {
  if (isOffline(failure)) {
    drawKept(
      record,
      record.owner,
      record.onSuccess,
      () => {
        apply(record.onOther).then(() => giveUp(record.owner, record.onGiveUp));
      },
      () => send({ ...record, tryCount: 0 }),
    ).catch(reportUncaught);
    return;
  }
  if (failure instanceof HttpError && failure.status === record.absentOn) {
    answerAbsent(record, record.owner);
    giveUp(record.owner, record.onGiveUp, 'absent');
    return;
  }
  if (failure instanceof TimeoutError) {
    // Unlike most clients, a time-out is re-sent: the same record, at once, up to the limit.
    record.tryCount += 1;
    if (record.tryCount > record.retryLimit) {
      giveUp(record.owner, record.onGiveUp);
      return;
    }
    debugLog(`try again${record.tryCount}`);
    send(record);
    return;
  }
  const message = failure instanceof HttpError && failure.status === 500 ? record.on500 : record.onOther;
  apply(message).then(() => giveUp(record.owner, record.onGiveUp));
}

/** A handler that throws ends alone, reported as an uncaught failure would be. */
function reportUncaught(error: unknown): void {
  if (typeof reportError === 'function') reportError(error);
  else debugLog(describeFailure(error));
}

function send<T>(record: RequestRecord<T>): void {
  fetchAnswer(record, settings.requestTimeoutMs)
    .then(
      (answer) => {
        // A replaced screen's answers draw nothing; its failures are still reported.
        if (!record.owner.active) return;
        if (record.onSuccess(answer as T) !== false) answerDrawn(record, record.owner, answer);
      },
      (failure: unknown) => handleFailure(record, failure),
    )
    .catch(reportUncaught);
}

export function retryingRequest<T>(
  call: RetryingCall<T>,
  onSuccess: OnAnswer<T>,
  owner: Owner = currentScreen(),
  onGiveUp: GiveUp | null = null,
): RequestRecord<T> {
  const record: RequestRecord<T> = {
    ...call,
    tryCount: 0,
    retryLimit: RETRY_LIMIT,
    onSuccess,
    owner,
    onGiveUp,
  };
  send(record);
  return record;
}

export function leagueDataRequest<T>(
  call: LeagueDataCall<T>,
  onSuccess: OnAnswer<T>,
  owner: Owner = currentScreen(),
  onGiveUp: GiveUp | null = null,
): void {
  fetchAnswer(call, settings.requestTimeoutMs)
    .then(
      (answer) => {
        if (!owner.active) return;
        if (onSuccess(answer as T) !== false) answerDrawn(call, owner, answer);
      },
      (failure: unknown) => {
        // League-data failures are silent by design: no message, no log line, no resend; only
        // without a network is the kept answer drawn, and the call made again once it is back.
        // Without an answer to draw, the screen says in place that it has nothing.
        if (isOffline(failure)) {
          return drawKept(
            call,
            owner,
            onSuccess,
            () => giveUp(owner, onGiveUp),
            () => leagueDataRequest(call, onSuccess, owner, onGiveUp),
          );
        }
        giveUp(owner, onGiveUp);
      },
    )
    .catch(reportUncaught);
}
