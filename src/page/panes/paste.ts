// Text into a pane from outside the keyboard: the clipboard (text, else an image's
// path) and dropped files. The pane's pty gets it as typed input.
import { api, send } from '../core/api.js';
import { state } from '../core/state.js';
import type { Pane } from './record.js';
import { focusPane } from './focus.js';
import { noteSent } from './status/signals.js';

export const CONTROL_CHARS = /[\x00-\x1f\x7f]/;

function quoteIfSpaced(path: string): string {
  return /\s/.test(path) ? '"' + path + '"' : path;
}

/** Typed input to the pane's pty. */
export function writeOut(p: Pane, data: string): void {
  send('sendInput', p.config.id, data);
}

/** Text the user hands the agent another way than keys (a paste, a drop): what follows is a turn. */
function handOver(p: Pane, data: string): void {
  noteSent(p);
  writeOut(p, data);
}

const PASTE_START = '\x1b[200~';
const PASTE_END = '\x1b[201~';

/**
 * While the program in the pane asked for bracketed paste (shells and agents do), pasted
 * text goes in brackets so its line breaks do not run as commands; brackets inside the
 * text are dropped, so it cannot end the paste early and type the rest as keys.
 */
export function bracketPaste(p: Pane, text: string): string {
  let on = false;
  try {
    on = !!p.term.modes.bracketedPasteMode;
  } catch {
    on = false;
  }
  if (!on) return text;
  return PASTE_START + text.split(PASTE_END).join('').split(PASTE_START).join('') + PASTE_END;
}

export async function pasteInto(id: string): Promise<void> {
  const p = state.panes.get(id);
  if (!p) return;
  let text = '';
  try {
    text = String((await api.clipboardRead()) ?? '');
  } catch {
    text = '';
  }
  if (text) {
    handOver(p, bracketPaste(p, text));
    return;
  }
  try {
    const path = await api.clipboardReadImage();
    if (path && !CONTROL_CHARS.test(path) && state.panes.get(id) === p) {
      focusPane(id);
      handOver(p, quoteIfSpaced(path) + ' ');
    }
  } catch {
    // no image either
  }
}

export function wireDrop(p: Pane, area: HTMLElement): void {
  const hasFiles = (e: DragEvent) => !!e.dataTransfer && [...e.dataTransfer.types].includes('Files');
  area.addEventListener('dragover', (e) => {
    if (!hasFiles(e)) return;
    e.preventDefault();
  });
  area.addEventListener('drop', (e) => {
    if (!hasFiles(e)) return;
    e.preventDefault();
    e.stopPropagation();
    const files = [...(e.dataTransfer?.files ?? [])];
    const paths = files
      .map((f) => {
        try {
          return String(api.getPathForFile(f) ?? '');
        } catch {
          return '';
        }
      })
      // A name with a line break or another control character would act as keys
      // (Enter, Esc) once typed: such a file is not typed at all.
      .filter((s) => s && !CONTROL_CHARS.test(s));
    if (!paths.length) return;
    focusPane(p.config.id);
    writeOut(p, paths.map(quoteIfSpaced).join(' '));
  });
}
