/**
 * A small tooltip shown to the right of its element while a mouse or pen hovers it, or while a
 * keyboard's focus is on it. Never for a tap: a touch screen has no hover to end it, and the
 * focus a tap leaves on a button would keep it over the header for as long as the button has it.
 * Escape puts it away.
 */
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

  let hovered = false;
  const draw = () => {
    tip.hidden = !(hovered || element.matches(':focus-visible'));
  };
  element.addEventListener('pointerenter', (event) => {
    hovered = event.pointerType !== 'touch';
    draw();
  });
  element.addEventListener('pointerleave', () => {
    hovered = false;
    draw();
  });
  element.addEventListener('focus', draw);
  element.addEventListener('blur', draw);
  // A tap, or a click of the mouse, ends a keyboard's showing.
  element.addEventListener('pointerdown', () => queueMicrotask(draw));
  document.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') tip.hidden = true;
  });
}
