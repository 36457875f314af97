// The new-session dialog's take-over list: the running sessions of the agent's listing,
// one row each, to pick (or drag onto the grid) and open as a second view.
//
// Invariants (test/e2e/newsession.test.ts):
// - names, folders and first prompts of live sessions are agent-controlled: they reach
//   the page as text only (textContent), never as markup.
import type { LiveSession } from '../../shared/services.js';
import { ask } from '../dialogs/ask.js';
import { relTime } from '../core/reltime.js';
import { beginSessionDrag, clearDragState } from '../sidebar/drag.js';
import { t } from '../../kit/i18n-handle.js';

/** The dialog's parts the list fills, and what a pick and a double click do there. */
export interface TakeoverParts {
  list: HTMLElement;
  source: HTMLElement;
  filter: HTMLInputElement;
  /** The row picked now, or null when none is. */
  choose(rec: Record<string, unknown> | null): void;
  /** A double click: the dialog starts what was picked. */
  startPicked(): void;
}

let parts: TakeoverParts | null = null;

/** The dialog hands in its parts once it is built. */
export function setTakeoverParts(p: TakeoverParts): void {
  parts = p;
}

const str = (v: unknown): string => (typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v));

function span(cls: string, text: string, title?: string): HTMLSpanElement {
  const s = document.createElement('span');
  s.className = cls;
  s.textContent = text;
  if (title) s.title = title;
  return s;
}

/** One live session as a row; every value is the agent's text and goes in as text. */
function attachRow(s: LiveSession): HTMLElement {
  const row = document.createElement('div');
  row.className = 'attach-row';
  row.draggable = true;
  const status = str(s.status) || 'idle';
  const st = span('attach-status st-' + status.toLowerCase().replace(/[^a-z0-9_-]/g, ''), status);
  st.prepend(span('dot', '●'));
  const bg = str(s.kind) === 'background';
  const kind = bg
    ? span('attach-kind', 'hintergrund', t('takeover.background'))
    : span('attach-kind', 'interaktiv', t('takeover.interactive'));
  const head = document.createElement('div');
  head.className = 'attach-head';
  head.append(st, span('attach-name', str(s.name)), kind, span('attach-time', relTime(typeof s.startedAt === 'number' ? s.startedAt : null)));
  const cwd = str(s.cwd);
  row.append(head, span('attach-cwd', cwd), span('attach-detail', str(s.detail) || str(s.intent) || cwd));
  const rec = { sessionId: str(s.sessionId), short: str(s.short), name: str(s.name), cwd, kind: str(s.kind), detail: str(s.detail), intent: str(s.intent) };
  row.addEventListener('click', () => selectRow(row, rec));
  row.addEventListener('dblclick', () => {
    selectRow(row, rec);
    parts?.startPicked();
  });
  row.addEventListener('dragstart', (e) => beginSessionDrag(e, { name: rec.name, short: rec.short, cwd: rec.cwd, sessionId: rec.sessionId, kind: rec.kind }, 'copy'));
  row.addEventListener('dragend', clearDragState);
  return row;
}

function selectRow(row: HTMLElement, rec: Record<string, unknown>): void {
  if (!parts) return;
  for (const r of parts.list.querySelectorAll('.attach-row.selected')) r.classList.remove('selected');
  row.classList.add('selected');
  parts.choose(rec);
}

let listSeq = 0;

/** Lists the running sessions anew; the answer of an older request is dropped. */
export async function loadAttachList(): Promise<void> {
  if (!parts) return;
  const { list, source, choose } = parts;
  const seq = ++listSeq;
  list.textContent = 'lade sessions…';
  choose(null);
  const res = await ask('listSessions', null);
  if (seq !== listSeq) return;
  source.textContent = res && res.source === 'jobs' ? 'quelle: jobs-verzeichnis' : '';
  const sessions = Array.isArray(res?.sessions) ? res.sessions : [];
  list.textContent = '';
  if (!sessions.length) {
    list.textContent = 'keine laufenden sessions gefunden. starte eine über den reiter neue session.';
    return;
  }
  for (const s of sessions) if (s && typeof s === 'object') list.appendChild(attachRow(s));
  filterAttach();
}

/** Hides the rows the filter's text is not in. */
export function filterAttach(): void {
  if (!parts) return;
  const q = parts.filter.value.trim().toLowerCase();
  for (const r of parts.list.querySelectorAll<HTMLElement>('.attach-row')) {
    r.classList.toggle('hidden', !!q && !(r.textContent ?? '').toLowerCase().includes(q));
  }
}
