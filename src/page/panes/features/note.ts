// A session's note (kept on its catalog entry, shown in the sidebar and the fleet
// state) and the user's own name for a pane, given by renaming its title in place.
import { persist, catalogEntry } from '../../core/state.js';
import type { Pane } from '../record.js';
import { upsertCatalog, type CatalogEntry } from '../../core/catalog.js';
import { registerPaneFeature, workspaceHooks } from '../../core/hooks.js';
import { q } from '../template.js';
import { keepPress, wirePanelButton } from './panels.js';

/** A name is a label, not a document: longer titles are cut. */
export const NAME_MAX = 200;
const NAME_FALLBACK = 'session';

function markNote(p: Pane, note: string): void {
  q(p, '.pane-note')?.classList.toggle('has-note', note.trim() !== '');
}

export function saveNote(p: Pane, note: string): void {
  if (!p.config.sessionId) return;
  if (!catalogEntry(p.config.sessionId)) upsertCatalog(p);
  const e = catalogEntry(p.config.sessionId) as CatalogEntry | undefined;
  if (!e) return;
  e.note = note;
  persist();
  workspaceHooks.refreshSidebar();
  markNote(p, note);
}

export function wireNote(p: Pane): void {
  const area = q<HTMLTextAreaElement>(p, '.note-text');
  if (!area || !wirePanelButton(p, '.pane-note', '.pane-note-editor', () => area.focus())) return;
  const e = catalogEntry(p.config.sessionId) as CatalogEntry | undefined;
  area.value = typeof e?.note === 'string' ? e.note : '';
  markNote(p, area.value);
  keepPress(area);
  area.addEventListener('blur', () => saveNote(p, area.value));
}

/** The title's text as a name: one line, trimmed, at most NAME_MAX characters. */
export function cleanName(text: string): string {
  return text.replace(/[\r\n]+/g, ' ').trim().slice(0, NAME_MAX).trim();
}

function commitRename(p: Pane): void {
  const title = p.titleEl;
  title.contentEditable = 'false';
  title.closest<HTMLElement>('.pane-head')?.setAttribute('draggable', 'true');
  const name = cleanName(title.textContent ?? '') || p.config.name || NAME_FALLBACK;
  title.textContent = name;
  // the edit scrolled the title along with the caret; a long name shows from its start
  title.scrollLeft = 0;
  p.config.name = name;
  p.userNamed = true;
  if (p.config.sessionId) {
    upsertCatalog(p);
    const e = catalogEntry(p.config.sessionId) as CatalogEntry | undefined;
    if (e) {
      e.name = name;
      e.userNamed = true;
    }
  }
  persist();
  workspaceHooks.refreshSidebar();
}

export function wireRename(p: Pane): void {
  const title = p.titleEl;
  let editing = false;
  title.addEventListener('dblclick', (e) => {
    e.stopPropagation();
    editing = true;
    title.closest<HTMLElement>('.pane-head')?.setAttribute('draggable', 'false');
    // plain text only: a paste of markup stays text
    title.contentEditable = 'plaintext-only';
    title.focus();
    const range = document.createRange();
    range.selectNodeContents(title);
    const sel = window.getSelection();
    sel?.removeAllRanges();
    sel?.addRange(range);
  });
  title.addEventListener('mousedown', (e) => {
    if (editing) e.stopPropagation();
  });
  const end = () => {
    if (!editing) return;
    editing = false;
    commitRename(p);
  };
  title.addEventListener('keydown', (e) => {
    if (!editing) return;
    e.stopPropagation();
    if (e.key === 'Enter') {
      e.preventDefault();
      end();
    } else if (e.key === 'Escape') {
      e.preventDefault();
      title.textContent = p.config.name || '';
      end();
    }
  });
  title.addEventListener('blur', end);
}

registerPaneFeature({
  created: (p) => {
    wireNote(p);
    wireRename(p);
  },
});


