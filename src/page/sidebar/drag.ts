// Drag and drop of sessions and panes across the window: the data types, the mark on
// the body while a session is dragged, and the grid's acceptance of dragged sessions.
//
// Invariant (test/e2e/workspace-sidebar.test.ts): a drop target takes a session only
// from a drag that began in this page (a sidebar row or the attach list) and only the
// session that drag carries; a drag from another application or page carries the same
// type but never our start mark, and creates nothing.
import { catalogEntry } from '../core/state.js';
import { workspaceHooks } from '../core/hooks.js';
import { isHexId } from '../core/catalog.js';

export const SESSION_DND_TYPE = 'application/x-dravik-session';
export const PANE_DND_TYPE = 'application/x-quax-pane';
const BODY_MARK = 'dragging-session';
const DROP_MARK = 'drop-active';

export interface SessionDragPayload {
  name: string;
  short: string;
  cwd: string;
  sessionId: string;
  kind: string;
}

/** The session of the drag that began in this page, while it lasts. */
let activeDrag: SessionDragPayload | null = null;

/** Starts a session drag from a row of this page (the sidebar, the attach list). */
export function beginSessionDrag(e: DragEvent, payload: SessionDragPayload, effect: 'copyMove' | 'copy'): void {
  if (!e.dataTransfer) return;
  activeDrag = { ...payload };
  e.dataTransfer.setData(SESSION_DND_TYPE, JSON.stringify(payload));
  e.dataTransfer.effectAllowed = effect;
  document.body.classList.add(BODY_MARK);
}

export function clearDragState(): void {
  activeDrag = null;
  document.body.classList.remove(BODY_MARK);
  for (const id of ['grid', 'empty-state']) document.getElementById(id)?.classList.remove(DROP_MARK);
}

/** A session drag of this page is in progress over the target. */
export function isSessionDrag(e: DragEvent): boolean {
  return !!activeDrag && !!e.dataTransfer && [...e.dataTransfer.types].includes(SESSION_DND_TYPE);
}

/** The dropped session's payload; none for a foreign drag or an unreadable payload. */
export function sessionFromDrag(e: DragEvent): SessionDragPayload | null {
  if (!activeDrag || !e.dataTransfer) return null;
  let rec: unknown = null;
  try {
    rec = JSON.parse(e.dataTransfer.getData(SESSION_DND_TYPE) || 'null');
  } catch {
    return null;
  }
  if (!rec || typeof rec !== 'object') return null;
  const id = (rec as Record<string, unknown>).sessionId;
  if (typeof id !== 'string' || !id || id !== activeDrag.sessionId) return null;
  return activeDrag;
}

export function sessionIdFromDrag(e: DragEvent): string | null {
  return sessionFromDrag(e)?.sessionId ?? null;
}

/** A pane head of this page is being dragged: its element carries the mark. */
export function draggedPaneId(e: DragEvent): string | null {
  if (!e.dataTransfer || ![...e.dataTransfer.types].includes(PANE_DND_TYPE)) return null;
  const el = document.querySelector<HTMLElement>('.pane.dragging');
  return el?.dataset.paneId ?? null;
}

/** Opens a dropped session exactly as a click on its sidebar row would. */
function openDropped(s: SessionDragPayload, open: (rec: Record<string, unknown>) => void): void {
  const e = catalogEntry(s.sessionId);
  if (e) {
    open(e as Record<string, unknown>);
    return;
  }
  const name = s.name && !isHexId(s.name) ? s.name : s.short || s.sessionId.slice(0, 8);
  open({ sessionId: s.sessionId, cwd: s.cwd, name, short: s.short, kind: s.kind });
}

/** The grid and the empty-grid area take dragged sessions; called once at start-up. */
export function setupDropTargets(open: (rec: Record<string, unknown>) => void): void {
  for (const id of ['grid', 'empty-state']) {
    const area = document.getElementById(id);
    if (!area) continue;
    area.addEventListener('dragover', (e) => {
      if (!isSessionDrag(e) || !document.body.classList.contains(BODY_MARK)) return;
      e.preventDefault();
      if (e.dataTransfer) e.dataTransfer.dropEffect = 'copy';
      area.classList.add(DROP_MARK);
    });
    area.addEventListener('dragleave', (e) => {
      if (e.relatedTarget instanceof Node && area.contains(e.relatedTarget)) return;
      area.classList.remove(DROP_MARK);
    });
    area.addEventListener('drop', (e) => {
      if (!e.dataTransfer || ![...e.dataTransfer.types].includes(SESSION_DND_TYPE)) return;
      e.preventDefault();
      e.stopPropagation();
      const s = sessionFromDrag(e);
      clearDragState();
      workspaceHooks.closeDialog();
      if (s) openDropped(s, open);
    });
  }
  // A drag that ends anywhere (also outside the window) leaves no mark behind.
  window.addEventListener('dragend', clearDragState, true);
}
