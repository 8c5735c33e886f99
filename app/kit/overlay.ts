/**
 * A dialog's loading overlay: shown while its data is out, faded away once the answer is drawn.
 * Showing it again during a fade cancels the fade, so a second tap never loses its overlay.
 */
export function showOverlay(overlay: HTMLElement): void {
  for (const running of overlay.getAnimations()) running.cancel();
  overlay.hidden = false;
}

export function fadeOutOverlay(overlay: HTMLElement, ms: number): void {
  if (overlay.hidden) return;
  const fade = overlay.animate([{ opacity: 1 }, { opacity: 0 }], ms);
  fade.finished.then(
    () => {
      overlay.hidden = true;
    },
    () => {
      // Cancelled because the overlay was shown again: it stays.
    },
  );
}
