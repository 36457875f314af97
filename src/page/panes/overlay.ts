// The pane's overlay over its terminal: a message, a line and buttons (a folder or a
// session that is gone).
import type { Pane } from './record.js';
import { div } from './template.js';

export function showOverlay(p: Pane, message: string, line: string | null, buttons: Array<{ label: string; primary?: boolean; onClick: () => void }>): void {
  clearOverlay(p);
  const o = div('pane-overlay');
  o.appendChild(div('overlay-msg', message));
  if (line) o.appendChild(div('overlay-line', line));
  const row = div('overlay-buttons');
  for (const b of buttons) {
    const btn = document.createElement('button');
    btn.className = 'btn' + (b.primary ? ' primary' : '');
    btn.textContent = b.label;
    btn.addEventListener('mousedown', (e) => e.stopPropagation());
    btn.addEventListener('click', (e) => {
      e.stopPropagation();
      b.onClick();
    });
    row.appendChild(btn);
  }
  o.appendChild(row);
  o.addEventListener('mousedown', (e) => e.stopPropagation());
  // Over the terminal, not the head: the pane's own buttons stay usable.
  p.el.querySelector('.pane-term')?.appendChild(o);
}

export function clearOverlay(p: Pane): void {
  p.el.querySelector('.pane-overlay')?.remove();
}
