/**
 * Modal dialogs are native <dialog> elements: modal, focus kept inside, Escape closes.
 * Any element marked data-close-dialog closes the dialog it sits in.
 *
 * Every dialog of the app has one frame: a title bar (`modal-header`) with its title and close
 * control, a body (`modal-body`) holding the loading overlay, and a round second close button
 * (`playerclose`) held at the screen's left edge above that overlay. The close controls are
 * built here, once for all dialogs.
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

/**
 * Puts the frame's two close controls into a dialog of the frame: the title bar's after its
 * title, the round one into `roundHost` (the dialog itself unless the screen gives it a place).
 */
export function frameDialog(dialog: HTMLDialogElement, roundHost: Element = dialog): void {
  dialog.querySelector('.modal-header')?.append(closeButton('close'));
  roundHost.append(closeButton('playerclose'));
}

document.addEventListener('click', (event) => {
  const target = event.target;
  if (!(target instanceof Element)) return;
  const control = target.closest('[data-close-dialog]');
  const dialog = control?.closest('dialog');
  if (dialog) closeDialog(dialog);
});
