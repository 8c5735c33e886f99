/** The side menu's switch for the spoiler-free setting: what it shows follows the setting. */
import { isSpoilerFree, onSpoilerFreeChange, setSpoilerFree } from '../platform/spoiler-free.js';

export function bindSpoilerSwitch(): void {
  const control = document.getElementById('spoiler-free-switch');
  if (control === null) return;
  const show = (on: boolean) => control.setAttribute('aria-checked', String(on));
  show(isSpoilerFree());
  onSpoilerFreeChange(show);
  control.addEventListener('click', () => setSpoilerFree(!isSpoilerFree()));
}
