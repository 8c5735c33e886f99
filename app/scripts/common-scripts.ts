/**
 * Frame script: binds the menu toggle and its tooltip at once, keeps the space bar from
 * scrolling the menu or the page, and registers the responsive rule.
 */
import { shareNames } from '../platform/share-names.js';
import { attachTooltip } from '../platform/tooltip.js';
import { closeMenuOnEscape, responsiveView, toggleMenu } from './menu.js';
import { bindSpoilerSwitch } from './spoiler-switch.js';

function bindToggle(): void {
  const icon = document.querySelector<HTMLElement>('.sidebar-toggle-box .icon');
  if (icon === null) return;
  attachTooltip(icon, 'Toggle Navigation');
  icon.addEventListener('click', toggleMenu);
}

function isTyping(target: EventTarget | null): boolean {
  return (
    target instanceof HTMLElement &&
    (target.isContentEditable || ['INPUT', 'TEXTAREA', 'SELECT', 'BUTTON'].includes(target.tagName))
  );
}

function keepSpaceFromScrolling(): void {
  document.addEventListener('keydown', (event) => {
    if (event.key === ' ' && !isTyping(event.target)) event.preventDefault();
  });
}

bindToggle();
bindSpoilerSwitch();
closeMenuOnEscape();
keepSpaceFromScrolling();

/** Start step C. */
export function bindResponsiveView(): void {
  window.addEventListener('load', responsiveView);
  window.addEventListener('resize', responsiveView);
  shareNames({ responsiveView });
}
