/**
 * Modal dialogs are native <dialog> elements: modal, focus kept inside, Escape closes.
 * Any element marked data-close-dialog closes the dialog it sits in.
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

document.addEventListener('click', (event) => {
  const target = event.target;
  if (!(target instanceof Element)) return;
  const control = target.closest('[data-close-dialog]');
  const dialog = control?.closest('dialog');
  if (dialog) closeDialog(dialog);
});
