// A narrow pane head folds its less used buttons (voice, loop, log, usage, pin, note)
// into one overflow menu. The menu lists the buttons that are offered on this pane and
// a press on an item presses the folded button itself, so every feature keeps its one
// handler and its marks (on, forced, note, limit) whether folded or not.
import { t } from '../../kit/i18n-handle.js';
import { escapeHtml } from '../core/util.js';
import { openMenu } from '../core/popup.js';

/** The marks a head button carries that its menu item shows as well. */
const MIRRORED = ['on', 'active', 'forced', 'has-note', 'limit-hit', 'recording', 'busy'];

/** The folded buttons that this pane offers (a hidden one stays out of the menu). */
function offered(tools: HTMLElement): HTMLButtonElement[] {
  return [...tools.querySelectorAll<HTMLButtonElement>('button')].filter((b) => !b.classList.contains('hidden') && getComputedStyle(b).display !== 'none');
}

export function wireToolsMenu(more: HTMLElement, tools: HTMLElement): void {
  more.addEventListener('dblclick', (e) => e.stopPropagation());
  more.addEventListener('click', (e) => {
    e.stopPropagation();
    openMenu(
      more,
      t('pane.more'),
      offered(tools).map((b) => ({
        html: b.innerHTML + '<span>' + escapeHtml(b.title) + '</span>',
        cls: 'pane-tool-item ' + MIRRORED.filter((c) => b.classList.contains(c)).join(' '),
        onClick: () => b.click(),
      })),
    );
  });
}
