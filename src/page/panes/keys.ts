// The Ctrl keys a pane keeps for itself (copy, paste, search, font size) and the
// copying of its selection.
import { send } from '../core/api.js';
import type { Pane } from './record.js';
import { openPaneSearch } from './search.js';
import { DEFAULT_FONT_SIZE, fontSize, setFontSize } from './font.js';

export function copySelection(p: Pane): void {
  const sel = p.term.getSelection();
  if (sel) send('clipboardWrite', sel);
  p.term.clearSelection();
}

/** Ctrl keys the pane keeps for itself; answers whether the terminal sees the key. */
export function paneKey(p: Pane, e: KeyboardEvent): boolean {
  if (e.type !== 'keydown' || !e.ctrlKey || e.altKey) return true;
  const k = e.key.toLowerCase();
  const hasSel = p.term.hasSelection();
  switch (k) {
    case 'c':
      if (hasSel) {
        e.preventDefault();
        copySelection(p);
        return false;
      }
      if (e.shiftKey) {
        e.preventDefault();
        return false;
      }
      return true;
    case 'v':
      // the paste event that follows does the pasting
      return false;
    case 'x':
      if (hasSel) {
        e.preventDefault();
        copySelection(p);
        return false;
      }
      return true;
    case 'k':
      return false;
    case 'f':
      if (e.shiftKey) return true;
      e.preventDefault();
      openPaneSearch(p);
      return false;
    case '=':
    case '+':
      e.preventDefault();
      setFontSize(fontSize() + 1);
      return false;
    case '-':
    case '_':
      e.preventDefault();
      setFontSize(fontSize() - 1);
      return false;
    case '0':
      e.preventDefault();
      setFontSize(DEFAULT_FONT_SIZE);
      return false;
    default:
      return true;
  }
}
