/**
 * Every dialog of a screen has one frame: a title bar (`modal-header`) with its title and close
 * control, a body (`modal-body`) holding the loading overlay, and a round second close button
 * (`playerclose`) held at the screen's left edge above that overlay. A dialog of our own making
 * that has no overlay to stand above (the bell's choices) keeps the title bar's close alone: a
 * second one at the screen's edge would stand half outside it, beside nothing it closes over.
 */
import { closeButton } from '../platform/dialog.js';

/**
 * Puts the frame's close controls into a dialog of the frame: the title bar's after its title,
 * and the round one into `roundHost` (the dialog itself unless the screen gives it a place), or
 * none where `roundHost` is null.
 */
export function frameDialog(dialog: HTMLDialogElement, roundHost: Element | null = dialog): void {
  dialog.querySelector('.modal-header')?.append(closeButton('close'));
  roundHost?.append(closeButton('playerclose'));
}
