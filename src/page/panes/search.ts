// The pane's search bar over its terminal's scrollback. The terminal's overview ruler
// shows only the search's matches, so it is shown only while the bar is open: its canvas
// is a layer of its own in every pane, and each frame of a window at rest (a cursor's
// blink) costs the browser per layer.
import type { Pane } from './record.js';
import { q } from './template.js';

/** On the pane while its search bar is open (styles.css shows the overview ruler then). */
export const SEARCHING_CLASS = 'searching';
const MATCH_BG = '#e0a13a';
const ACTIVE_MATCH_BG = '#4a7dff';

function searchOpts() {
  return {
    decorations: {
      matchBackground: MATCH_BG,
      matchOverviewRuler: MATCH_BG,
      activeMatchBackground: ACTIVE_MATCH_BG,
      activeMatchColorOverviewRuler: ACTIVE_MATCH_BG,
    },
  };
}

function runSearch(p: Pane, back: boolean, incremental = false): void {
  const input = q<HTMLInputElement>(p, '.pane-search input');
  const text = input?.value ?? '';
  if (!p.search || !text) return;
  try {
    if (back) p.search.findPrevious(text, searchOpts());
    else p.search.findNext(text, { ...searchOpts(), incremental });
  } catch {
    // a search error changes nothing
  }
}

export function openPaneSearch(p: Pane): void {
  const bar = q(p, '.pane-search');
  const input = q<HTMLInputElement>(p, '.pane-search input');
  if (!bar || !input) return;
  bar.classList.remove('hidden');
  p.el.classList.add(SEARCHING_CLASS);
  input.focus();
  input.select();
}

export function closePaneSearch(p: Pane): void {
  q(p, '.pane-search')?.classList.add('hidden');
  p.el.classList.remove(SEARCHING_CLASS);
  try {
    p.search?.clearDecorations();
  } catch {
    // nothing to clear
  }
  p.term.focus();
}

export function wireSearch(p: Pane): void {
  const bar = q(p, '.pane-search');
  const input = q<HTMLInputElement>(p, '.pane-search input');
  if (!bar || !input) return;
  input.addEventListener('input', () => runSearch(p, false, true));
  input.addEventListener('keydown', (e) => {
    e.stopPropagation();
    if (e.key === 'Enter') {
      e.preventDefault();
      runSearch(p, e.shiftKey);
    } else if (e.key === 'Escape') {
      e.preventDefault();
      closePaneSearch(p);
    }
  });
  input.addEventListener('mousedown', (e) => e.stopPropagation());
  q(p, '.search-prev')?.addEventListener('click', (e) => {
    e.stopPropagation();
    runSearch(p, true);
  });
  q(p, '.search-next')?.addEventListener('click', (e) => {
    e.stopPropagation();
    runSearch(p, false);
  });
  q(p, '.search-close')?.addEventListener('click', (e) => {
    e.stopPropagation();
    closePaneSearch(p);
  });
}
