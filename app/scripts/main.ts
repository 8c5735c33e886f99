/** Frame script: sizes the side menu from the window and lets a tap on the content close it. */
import { loadConetent } from '../api/addModul.js';
import { setPx, windowSize } from '../kit/sizing.js';
import { closeMenu, menuShown } from './menu.js';

/** Start step B. */
export function startFrame(): void {
  loadConetent();
  const { w, h } = windowSize();
  setPx('.sidebar-menu', 'minHeight', h - 119);
  setPx('#sidebar', 'width', (w / 100) * 60);
  setPx('.sidebar-menu a.linktomod span', 'fontSize', w / 22);
  setPx('.sidebar-menu a.linktomod i', 'fontSize', w / 22);
  for (const area of document.querySelectorAll('.wrapper')) {
    area.addEventListener('click', () => {
      if (menuShown()) closeMenu();
    });
  }
}
