/** The editor's one way to the server: its token on every change, the server's words on a refusal. */
export class Refusal extends Error {
  override name = 'Refusal';
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

let sessionToken = '';

export function useToken(token: string): void {
  sessionToken = token;
}

const BASE = '/admin/api';

export async function call<T>(
  path: string,
  init: { json?: unknown; body?: Blob; type?: string } | null = null,
): Promise<T> {
  const headers: Record<string, string> = {};
  let body: BodyInit | undefined;
  if (init !== null) {
    headers['X-Editor-Token'] = sessionToken;
    if (init.body !== undefined) {
      body = init.body;
      headers['Content-Type'] = init.type ?? 'application/octet-stream';
    } else {
      body = JSON.stringify(init.json ?? {});
      headers['Content-Type'] = 'application/json';
    }
  }
  let answer: Response;
  try {
    answer = await fetch(`${BASE}${path}`, {
      method: init === null ? 'GET' : 'POST',
      headers,
      credentials: 'same-origin',
      cache: 'no-store',
      ...(body === undefined ? {} : { body }),
    });
  } catch {
    throw new Refusal(0, 'Không kết nối được server');
  }
  const text = await answer.text();
  let value: unknown = null;
  try {
    value = JSON.parse(text);
  } catch {
    // Said below.
  }
  // A session that ended (signed out elsewhere, removed, expired) leaves for the sign-in page.
  if (answer.status === 401 && sessionToken !== '') {
    sessionToken = '';
    window.location.replace('/admin/');
  }
  if (!answer.ok) {
    const said = (value as { error?: unknown } | null)?.error;
    throw new Refusal(answer.status, typeof said === 'string' ? said : `Lỗi ${answer.status}`);
  }
  return value as T;
}
