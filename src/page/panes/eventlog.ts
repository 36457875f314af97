// A session's event log: what the window observed (opened, waiting, failed, limit,
// relaunched, closed), kept on the pane (newest 50) and on the session's catalog entry
// (newest 30, which outlive the pane and seed the next one). The texts are German in
// both languages. Every event saves; the main process folds a burst of saves into one
// write. The pane's button that shows it is the feature features/eventlog.ts.
import { t } from '../../kit/i18n-handle.js';
import { persist, catalogEntry } from '../core/state.js';
import type { Pane, SessionLogEntry } from './record.js';
import { LOG_KEEP } from '../core/catalog.js';
import { relTime } from '../core/reltime.js';
import { q } from './template.js';

/** Events a pane keeps in memory; the catalog entry keeps the newest LOG_KEEP of them. */
export const PANE_LOG_KEEP = 50;

/** A stored log as the pane starts with it (entries of an older form carried an ISO `at`). */
export function seedLog(stored: unknown): SessionLogEntry[] {
  if (!Array.isArray(stored)) return [];
  const out: SessionLogEntry[] = [];
  for (const e of stored) {
    if (!e || typeof e !== 'object' || typeof (e as { text?: unknown }).text !== 'string') continue;
    const r = e as { ts?: unknown; at?: unknown; text: string };
    const ts = typeof r.ts === 'number' ? r.ts : typeof r.at === 'string' ? Date.parse(r.at) || 0 : 0;
    out.push({ ts, text: r.text });
  }
  return out.slice(-PANE_LOG_KEEP);
}

export function logEvent(p: Pane | undefined | null, text: string): void {
  if (!p) return;
  p.log.push({ ts: Date.now(), text });
  if (p.log.length > PANE_LOG_KEEP) p.log.splice(0, p.log.length - PANE_LOG_KEEP);
  const e = catalogEntry(p.config.sessionId);
  if (e) {
    (e as Record<string, unknown>).log = p.log.slice(-LOG_KEEP);
    persist();
  }
  const panel = q(p, '.pane-log-panel');
  if (panel && !panel.classList.contains('hidden')) renderLog(p);
}

export function renderLog(p: Pane): void {
  const panel = q(p, '.pane-log-panel');
  if (!panel) return;
  panel.textContent = '';
  if (!p.log.length) {
    panel.appendChild(Object.assign(document.createElement('div'), { className: 'log-empty', textContent: t('log.empty') }));
    return;
  }
  for (let i = p.log.length - 1; i >= 0; i--) {
    const row = document.createElement('div');
    row.className = 'log-row';
    row.textContent = relTime(p.log[i].ts) + ' ' + p.log[i].text;
    panel.appendChild(row);
  }
}
