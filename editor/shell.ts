// What every editor screen shares: the session it draws for, one notice line that screen readers hear,
// and forms whose button is held down while their request is out, so one tap sends one change. A
// failure is told in the server's own words.
import { Refusal } from './requests.js';

export interface Session {
  name: string;
  role: 'editor' | 'admin';
  token: string;
}

export interface Screen {
  view: HTMLElement;
  session: Session;
}

const notice = () => document.getElementById('notice') as HTMLElement;
let fading: ReturnType<typeof setTimeout> | undefined;

/** A notice stays until it has been read a while, or the editor moves to another page. */
export function clearNotice(): void {
  clearTimeout(fading);
  const box = notice();
  box.className = 'notice';
  box.textContent = '';
}

function say(kind: 'ok' | 'bad', text: string): void {
  clearTimeout(fading);
  const box = notice();
  box.className = `notice ${kind}`;
  box.textContent = text;
  fading = setTimeout(clearNotice, 8000);
}

/** A short word on what just happened, read out by screen readers too. */
export function tell(text: string): void {
  say('ok', text);
}

/** The server's refusal, as it said it; nothing was changed. */
export function tellFailure(error: unknown): void {
  say('bad', error instanceof Refusal ? error.message : 'Đã có lỗi, không có gì thay đổi');
}

/** Runs a form's action with its button held down, so one tap sends one request. */
export async function busy(button: HTMLButtonElement, work: () => Promise<void>): Promise<void> {
  button.disabled = true;
  try {
    await work();
  } catch (error) {
    tellFailure(error);
  } finally {
    button.disabled = false;
  }
}

/** A form's submit, sent by script with its button held down. */
export function onSubmit(form: HTMLFormElement, button: HTMLButtonElement, work: () => Promise<void>): void {
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    void busy(button, work);
  });
}
