/** The failure of a call that did not settle within its time limit. */
export class TimeLimitError extends Error {
  override name = 'TimeLimitError';
}

/**
 * Runs a call with a signal that aborts at the time limit, and settles by then whether or not
 * the call heeds the signal. The limit is a plain timer, which the event loop holds until it is
 * cleared: a timeout signal held only by a composite signal (AbortSignal.any) can be collected on
 * Node 20 before it fires, and the call then never ends.
 */
export function withTimeLimit<T>(limitMs: number, call: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const controller = new AbortController();
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      const expired = new TimeLimitError(`no answer within ${limitMs} ms`);
      controller.abort(expired);
      reject(expired);
    }, limitMs);
    Promise.resolve()
      .then(() => call(controller.signal))
      .then(
        (value) => {
          clearTimeout(timer);
          resolve(value);
        },
        (error: unknown) => {
          clearTimeout(timer);
          reject(error);
        },
      );
  });
}
