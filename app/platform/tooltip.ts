/** A small tooltip shown to the right of its element while it is hovered or focused. */
export function attachTooltip(element: HTMLElement, text: string): void {
  const tip = document.createElement('span');
  tip.className = 'tooltip';
  tip.setAttribute('role', 'tooltip');
  tip.id = `tooltip-${Math.random().toString(36).slice(2)}`;
  tip.textContent = text;
  tip.hidden = true;
  element.setAttribute('aria-describedby', tip.id);
  // An element with a name of its own keeps it; the tooltip then only describes it.
  if (!element.hasAttribute('aria-label')) element.setAttribute('aria-label', text);
  element.after(tip);

  const show = () => {
    tip.hidden = false;
  };
  const hide = () => {
    tip.hidden = true;
  };
  element.addEventListener('pointerenter', show);
  element.addEventListener('focus', show);
  element.addEventListener('pointerleave', hide);
  element.addEventListener('blur', hide);
}
