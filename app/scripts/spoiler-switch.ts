/** The side menu's switch for the spoiler-free setting: what it shows follows the setting. */
import { alertsFollowSpoilerFree } from '../platform/later.js';
import { isSpoilerFree, onSpoilerFreeChange, setSpoilerFree } from '../platform/spoiler-free.js';

export function bindSpoilerSwitch(): void {
  const control = document.getElementById('spoiler-free-switch');
  if (control === null) return;
  const show = (on: boolean) => control.setAttribute('aria-checked', String(on));
  show(isSpoilerFree());
  onSpoilerFreeChange(show);
  control.addEventListener('click', () => {
    const on = !isSpoilerFree();
    setSpoilerFree(on);
    // Only from the tab where the fan turned it: another tab hears the change but sends nothing.
    alertsFollowSpoilerFree(on);
  });
}
