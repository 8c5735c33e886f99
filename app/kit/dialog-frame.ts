/**
 * Every dialog of a screen has one frame: a title bar (`modal-header`) with its title and close
 * control, a body (`modal-body`) holding the loading overlay, and a round second close button
 * (`playerclose`) held at the screen's left edge above that overlay.
 */
import { closeButton } from '../platform/dialog.js';

/**
 * Puts the frame's two close controls into a dialog of the frame: the title bar's after its
 * title, the round one into `roundHost` (the dialog itself unless the screen gives it a place).
 */
export function frameDialog(dialog: HTMLDialogElement, roundHost: Element = dialog): void {
  dialog.querySelector('.modal-header')?.append(closeButton('close'));
  roundHost.append(closeButton('playerclose'));
}
