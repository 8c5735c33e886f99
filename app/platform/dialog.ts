/**
 * Modal dialogs are native <dialog> elements: modal, focus kept inside, Escape closes.
 * Any element marked data-close-dialog closes the dialog it sits in. The one close control is
 * built here, for the screens' dialog frame (kit/dialog-frame.ts) and the platform's own
 * dialogs (the stand-in ad, the feed's pictures) alike.
 */
export function openDialog(dialog: HTMLDialogElement): void {
  if (!dialog.open) dialog.showModal();
}

export function closeDialog(dialog: HTMLDialogElement): void {
  if (dialog.open) dialog.close();
}

export function dialogById(id: string): HTMLDialogElement | null {
  const element = document.getElementById(id);
  return element instanceof HTMLDialogElement ? element : null;
}

/**
 * The one close control: `close` for a title bar's, `playerclose` for the round one at the
 * screen's left edge. `look` names a look of the control's own place, beside the kind.
 */
export function closeButton(kind: 'close' | 'playerclose', look?: string): HTMLButtonElement {
  const button = document.createElement('button');
  button.type = 'button';
  button.className = look === undefined ? kind : `${kind} ${look}`;
  button.dataset.closeDialog = '';
  button.setAttribute('aria-label', 'Đóng');
  button.textContent = '×';
  return button;
}

document.addEventListener('click', (event) => {
  const target = event.target;
  if (!(target instanceof Element)) return;
  const control = target.closest('[data-close-dialog]');
  const dialog = control?.closest('dialog');
  if (dialog) closeDialog(dialog);
});
