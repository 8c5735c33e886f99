/**
 * The modal message box: one text, one button. Boxes that arrive while one is open wait
 * their turn, so two failures at start-up give two boxes one after the other; and all of them
 * wait while an interstitial ad covers the screen, to be shown once it has gone.
 */
import { adGone } from './ads.js';

interface Waiting {
  text: string;
  closed: () => void;
}

const queue: Waiting[] = [];
let open: HTMLDialogElement | null = null;
let waitingForAd = false;

function build({ text, closed }: Waiting): HTMLDialogElement {
  const box = document.createElement('dialog');
  box.className = 'message-box';
  box.setAttribute('role', 'alertdialog');
  box.setAttribute('aria-modal', 'true');
  const message = document.createElement('p');
  message.className = 'message-box-text';
  message.id = 'message-box-text';
  message.textContent = text;
  box.setAttribute('aria-describedby', message.id);
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'message-box-button';
  button.textContent = 'OK';
  button.addEventListener('click', () => box.close());
  box.append(message, button);
  box.addEventListener('close', () => {
    box.remove();
    open = null;
    closed();
    showNext();
  });
  return box;
}

function showNext(): void {
  const ad = adGone();
  if (ad !== null) {
    if (!waitingForAd) {
      waitingForAd = true;
      ad.then(() => {
        waitingForAd = false;
        if (open === null) showNext();
      });
    }
    return;
  }
  const next = queue.shift();
  if (next === undefined) return;
  open = build(next);
  document.body.append(open);
  open.showModal();
}

/** Resolves once the fan has closed this box. */
export function showMessageBox(text: string): Promise<void> {
  return new Promise((closed) => {
    queue.push({ text, closed });
    if (open === null) showNext();
  });
}
