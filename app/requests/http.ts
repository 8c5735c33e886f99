/**
 * The HTTP client: one answer per call, or one failure of a kind of its own. Callers branch
 * on the kind, never on message text.
 */
export type AnswerKind = 'json' | 'text';
export type Method = 'GET' | 'POST';

export interface HttpCall {
  method: Method;
  address: string;
  headers: Record<string, string>;
  kind: AnswerKind;
  /** The answer must not come from a cache. */
  fresh: boolean;
  /** A good answer is kept, to be drawn again offline; not for answers that draw nothing. */
  keep: boolean;
}

export class RequestFailure extends Error {
  override name = 'RequestFailure';
}

export class TimeoutError extends RequestFailure {
  override name = 'TimeoutError';
  constructor() {
    super('the time limit passed without an answer');
  }
}

export class HttpError extends RequestFailure {
  override name = 'HttpError';
  constructor(
    readonly status: number,
    readonly body: string,
  ) {
    super(`the service answered with status ${status}`);
  }
}

export class NetworkError extends RequestFailure {
  override name = 'NetworkError';
  constructor(cause: unknown) {
    super('the service could not be reached', { cause });
  }
}

export class DecodeError extends RequestFailure {
  override name = 'DecodeError';
  constructor(cause: unknown) {
    super('the answer is not JSON', { cause });
  }
}

function isTimeout(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'TimeoutError';
}

export async function fetchAnswer(call: HttpCall, timeoutMs: number): Promise<unknown> {
  const signal = AbortSignal.timeout(timeoutMs);
  let response: Response;
  try {
    response = await fetch(call.address, {
      method: call.method,
      headers: call.headers,
      cache: call.fresh ? 'no-store' : 'default',
      signal,
    });
  } catch (error) {
    throw isTimeout(error) ? new TimeoutError() : new NetworkError(error);
  }
  let body: string;
  try {
    body = await response.text();
  } catch (error) {
    throw isTimeout(error) ? new TimeoutError() : new NetworkError(error);
  }
  if (!response.ok) throw new HttpError(response.status, body);
  if (call.kind === 'text') return body;
  try {
    return JSON.parse(body);
  } catch (error) {
    throw new DecodeError(error);
  }
}
