/** Opening and closing the side menu; both the toggle and a tap on the content use it. */

function menuList(): HTMLElement | null {
  return document.querySelector<HTMLElement>('.sidebar-menu');
}

function byId(id: string): HTMLElement | null {
  return document.getElementById(id);
}

/** The toggle tells assistive technology whether the list it controls is shown. */
function markToggle(shown: boolean): void {
  document.querySelector('.sidebar-toggle-box .icon')?.setAttribute('aria-expanded', String(shown));
}

export function menuShown(): boolean {
  const list = menuList();
  return list !== null && getComputedStyle(list).display !== 'none';
}

export function closeMenu(): void {
  const content = byId('main-content');
  const panel = byId('sidebar');
  const list = menuList();
  if (content) content.style.marginLeft = '0px';
  if (panel) panel.style.marginLeft = '-210px';
  if (list) list.style.display = 'none';
  byId('container')?.classList.add('sidebar-closed');
  markToggle(false);
}

export function openMenu(): void {
  const content = byId('main-content');
  const panel = byId('sidebar');
  const list = menuList();
  if (content) content.style.marginLeft = '210px';
  if (list) list.style.display = 'block';
  if (panel) panel.style.marginLeft = '0px';
  byId('container')?.classList.remove('sidebar-closed');
  markToggle(true);
}

export function toggleMenu(): void {
  if (menuShown()) closeMenu();
  else openMenu();
}

/** The responsive rule: the list is hidden at 768 px or less; nothing else changes. */
export function responsiveView(): void {
  const list = menuList();
  if (list === null) return;
  const shown = window.innerWidth > 768;
  list.style.display = shown ? 'block' : 'none';
  markToggle(shown);
}

/**
 * Escape closes the menu, as it closes a dialog; a dialog open over the page takes the key for
 * itself. Focus that was in the menu goes back to the toggle, not to a list no longer drawn.
 */
export function closeMenuOnEscape(): void {
  document.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape' || !menuShown() || document.querySelector('dialog[open]') !== null) return;
    const inMenu = byId('sidebar')?.contains(document.activeElement) ?? false;
    closeMenu();
    if (inMenu) document.querySelector<HTMLElement>('.sidebar-toggle-box .icon')?.focus();
  });
}
