// The pane's terminal: the widget with its add-ons, and its wiring to the pane's pty in
// the main process (keys, size, paste, file drop; bell, title and notices in signals.ts).
import { Terminal } from '@xterm/xterm';
import { FitAddon } from '@xterm/addon-fit';
import { SearchAddon } from '@xterm/addon-search';
import type { PaneConfig } from '../../shared/types.js';
import { send } from '../core/api.js';
import type { Pane } from './record.js';
import { isTerminalReport } from './status/status.js';
import { noteKeystroke, noteRedrawAsked, noteReport, wireSignals } from './status/signals.js';
import { paneFeatures } from '../core/hooks.js';
import { fontSize } from './font.js';
import { copySelection, paneKey } from './keys.js';
import { pasteInto, wireDrop, writeOut } from './paste.js';
import { cursorActive } from './cursor.js';
import { awaitEcho } from './output.js';
import { notifyQueryAnswer } from './status/notify-query.js';
import { terminalLinks } from '../dialogs/links.js';

export const SCROLLBACK_LINES = 5000;
const BG_ORCHESTRATOR = '#141a2b';
const BG_PANE = '#171a21';
const FG = '#d6dae2';
/** Room at the right edge where search matches are marked. */
const OVERVIEW_RULER_PX = 8;

export interface PaneTerminal {
  term: Terminal;
  fit: FitAddon;
  search: SearchAddon | null;
}

/** The terminal of a new pane, opened in `area` and fitted when it is laid out. */
export function createTerminal(config: PaneConfig, area: HTMLElement): PaneTerminal {
  const bg = config.orchestrator ? BG_ORCHESTRATOR : BG_PANE;
  // the cursor blink's dark half paints the cursor over in it (styles.css)
  area.style.setProperty('--qx-term-bg', bg);
  const term: Terminal = new Terminal({
    fontFamily: '"Consolas", "Cascadia Mono", monospace',
    fontSize: fontSize(),
    // never the widget's own blink (a CSS animation that keeps the page drawing): cursor.ts blinks it
    cursorBlink: false,
    scrollback: SCROLLBACK_LINES,
    allowProposedApi: true,
    // A link an agent prints (OSC 8) opens outside like every other link, its target shown first.
    linkHandler: terminalLinks((): Terminal => term),
    overviewRuler: { width: OVERVIEW_RULER_PX },
    theme: {
      background: bg,
      foreground: FG,
      overviewRulerBorder: bg,
    },
  });
  const fit = new FitAddon();
  term.loadAddon(fit);
  let search: SearchAddon | null = null;
  try {
    search = new SearchAddon();
    term.loadAddon(search);
  } catch {
    search = null;
  }
  term.open(area);
  skipEmptySelectionRedraws(term);
  try {
    fit.fit();
  } catch {
    // not laid out yet
  }
  return { term, fit, search };
}

/**
 * The widget redraws every row of a terminal a second time in each frame it scrolled, to
 * draw the selection, also when there is none: a quarter of the page's drawing while
 * panes stream. That redraw is let through only while a selection is shown or has just
 * gone (so its marks are wiped). Reaches into the widget's inner selection service; a
 * widget without it keeps its own behaviour.
 */
function skipEmptySelectionRedraws(term: Terminal): void {
  const sel = (term as unknown as { _core?: { _selectionService?: { refresh?: (linux?: boolean) => void } } })._core?._selectionService;
  if (!sel || typeof sel.refresh !== 'function') return;
  const refresh = sel.refresh.bind(sel);
  let shown = false;
  sel.refresh = (linux?: boolean) => {
    const has = term.hasSelection();
    if (!has && !shown) return;
    shown = has;
    refresh(linux);
  };
}

/** Connects the pane's terminal to its pty and to the page's notices. */
export function wireTerminal(p: Pane, area: HTMLElement): void {
  const { term, config } = p;
  // the cursor's blink starts from here (and from the terminal's focus)
  cursorActive(term);
  term.onData((data) => {
    // The widget's own reports (a focus change, a mouse move, a cursor answer) go to the
    // pty as well, but only the user's keys answer a bell or a dialog.
    if (isTerminalReport(data)) {
      noteReport(p, data, Date.now());
      writeOut(p, data);
      return;
    }
    noteKeystroke(p, Date.now());
    awaitEcho(config.id);
    cursorActive(term);
    for (const f of paneFeatures) f.keystroke?.(p);
    writeOut(p, data);
  });
  // bell, title and notification sequences, and the screen's dialogs
  wireSignals(p);
  try {
    // a notification-support query is answered; any other OSC 99 goes on to the signals
    term.parser.registerOscHandler(99, (payload) => {
      const answer = notifyQueryAnswer(payload);
      if (answer === null) return false;
      writeOut(p, answer);
      return true;
    });
  } catch {
    // the terminal still works unanswered
  }
  term.onResize(({ cols, rows }) => {
    noteRedrawAsked(p, Date.now());
    send('resize', config.id, cols, rows);
  });
  term.attachCustomKeyEventHandler((e) => paneKey(p, e));

  area.addEventListener(
    'paste',
    (e) => {
      e.preventDefault();
      e.stopPropagation();
      void pasteInto(config.id);
    },
    true,
  );
  area.addEventListener('contextmenu', (e) => {
    e.preventDefault();
    if (term.hasSelection()) copySelection(p);
    else void pasteInto(config.id);
  });
  wireDrop(p, area);
}
