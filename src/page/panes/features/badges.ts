// The pane's live indicators: the git badge (branch and changed files), the cost badge
// and usage panel (dollars, tokens, context fill, the usage-limit mark) and the foot
// with the model that runs and its reasoning effort. All data comes from the main
// process; agent and git texts go in as text.
//
// Invariants (test/page/panes/features/formats.test.ts, test/page/panes/features/features.test.ts):
// - one request per pane and badge is in flight at a time; a refresh asked meanwhile
//   runs once when it is back;
// - a poll asks once per folder and badge: panes in one folder share the answer (each
//   request costs the main process a git run, and a window at rest should rest);
// - an answer older than what the badge shows now is dropped (a hide in between wins).
import { api } from '../../core/api.js';
import { t } from '../../../kit/i18n-handle.js';
import { state } from '../../core/state.js';
import type { Pane } from '../record.js';
import { registerPaneFeature } from '../../core/hooks.js';
import { agentOf } from '../../../shared/agents.js';
import { q } from '../template.js';
import { mark, setText } from '../../core/util.js';
import { isOpen, wirePanelButton } from './panels.js';
import { contextZone, fmtTok, fmtUsd, fmtEffort, fmtModel } from './formats.js';
import type { SessionUsage as UsageRecord } from '../../../shared/services.js';

export { fmtTok, fmtModel, fmtEffort };

/** All panes' git, usage and model every this often (the main process caches usage). */
export const AGENT_META_POLL_MS = 12_000;
/** A new pane's first poll: its agent has started by then. */
export const AGENT_META_FIRST_MS = 1500;
/** Claude Code's context window when the transcript does not name one. */
export const DEFAULT_CONTEXT_LIMIT = 200_000;

/** A session's usage as shown: the main process's record, or none yet (`{}`). */
export type SessionUsage = Partial<UsageRecord>;

// ---- one request in flight per pane and badge ----

interface Slot {
  /** Number of the latest request or local change. */
  seq: number;
  busy: boolean;
  again: boolean;
}

const slots = new WeakMap<Pane, Record<string, Slot>>();

function slot(p: Pane, key: string): Slot {
  let rec = slots.get(p);
  if (!rec) slots.set(p, (rec = {}));
  return (rec[key] ??= { seq: 0, busy: false, again: false });
}

/** A local change of the badge (a hide): any answer still on its way is older. */
function supersede(p: Pane, key: string): void {
  slot(p, key).seq++;
}

async function refresh<T>(p: Pane, key: string, ask: () => Promise<T>, show: (v: T | null) => void): Promise<void> {
  const s = slot(p, key);
  if (s.busy) {
    s.again = true;
    return;
  }
  s.busy = true;
  const mine = ++s.seq;
  let v: T | null = null;
  try {
    v = await ask();
  } catch {
    v = null;
  }
  s.busy = false;
  if (mine === s.seq) show(v);
  if (s.again) {
    s.again = false;
    void refresh(p, key, ask, show);
  }
}

/** One poll's requests by badge and folder, so that panes in one folder ask once. */
export type PollAsks = Map<string, Promise<unknown>>;

function askOnce<T>(asks: PollAsks | undefined, key: string, ask: () => Promise<T>): () => Promise<T> {
  if (!asks) return ask;
  return () => {
    let pr = asks.get(key) as Promise<T> | undefined;
    if (!pr) asks.set(key, (pr = ask()));
    return pr;
  };
}

// ---- git ----

export function updateGit(p: Pane, asks?: PollAsks): Promise<void> {
  const badge = q(p, '.pane-git');
  if (!badge) return Promise.resolve();
  const cwd = p.config.cwd;
  if (!cwd || p.cwdMissing) {
    supersede(p, 'git');
    mark(badge, 'hidden', true);
    return Promise.resolve();
  }
  return refresh(p, 'git', askOnce(asks, 'git\0' + cwd, () => api.gitStatus(cwd)), (r) => {
    if (!r || typeof r !== 'object') {
      mark(badge, 'hidden', true);
      return;
    }
    const dirty = Number(r.dirty) || 0;
    setText(badge, String(r.branch ?? '') + (dirty ? ` · ${dirty}⨯` : ''));
    mark(badge, 'dirty', dirty > 0);
    mark(badge, 'hidden', false);
  });
}

// ---- usage ----

/** The last usage answer of each pane's session with tokens in it. */
const usages = new WeakMap<Pane, SessionUsage>();

function usageOf(p: Pane): SessionUsage {
  return usages.get(p) ?? {};
}

/** The pane's session usage as last shown, or null while none is known. */
export function paneUsage(p: Pane): SessionUsage | null {
  return usages.get(p) ?? null;
}

export function updateUsage(p: Pane): Promise<void> {
  const sid = p.config.sessionId;
  if (!sid) return Promise.resolve();
  return refresh(p, 'usage', () => api.sessionUsage(sid), (u) => {
    if (u && typeof u === 'object' && Number(u.totalTokens) > 0) usages.set(p, u);
    else usages.delete(p);
    const badge = q(p, '.pane-cost');
    if (badge) {
      const cur = usageOf(p);
      if (!usages.has(p)) mark(badge, 'hidden', true);
      else {
        setText(badge, fmtUsd(cur.costUsd) + ' · ' + fmtTok(cur.totalTokens ?? 0));
        const title = String(cur.model ?? '') + ' · ' + fmtTok(cur.inputTokens ?? 0) + ' in / ' + fmtTok(cur.outputTokens ?? 0) + ' out';
        if (badge.title !== title) badge.title = title;
        mark(badge, 'hidden', false);
      }
    }
    updateUsageBadge(p);
    renderUsagePanel(p);
  });
}

function limitText(p: Pane): string {
  return p.limitResetText ? t('limit.badgeReset', { r: p.limitResetText }) : t('limit.badge');
}

export function updateUsageBadge(p: Pane): void {
  const btn = q(p, '.pane-usage');
  p.el.classList.toggle('limited', p.limitHit);
  if (!btn) return;
  btn.classList.toggle('limit-hit', p.limitHit);
  const title = p.limitHit ? limitText(p) : t('pane.usagePanel');
  if (btn.title !== title) btn.title = title;
}

export function renderUsagePanel(p: Pane): void {
  if (!isOpen(p, '.pane-usage-panel')) return;
  const u = usageOf(p);
  const pct = Math.max(0, Math.min(100, Number(u.contextPct) || 0));
  const fill = q(p, '.usage-fill');
  if (fill) {
    fill.style.width = pct + '%';
    fill.classList.toggle('warn', contextZone(pct) === 'warn');
    fill.classList.toggle('full', contextZone(pct) === 'full');
  }
  const ctx = q(p, '.usage-context');
  if (ctx) {
    ctx.textContent = typeof u.contextTokens === 'number' ? `${pct}% · ${fmtTok(u.contextTokens)}/${fmtTok(Number(u.contextLimit) || DEFAULT_CONTEXT_LIMIT)}` : '—';
  }
  const lim = q(p, '.usage-limit');
  if (lim) {
    lim.textContent = p.limitHit ? '⛔ ' + limitText(p) : t('limit.ok');
    lim.classList.toggle('hit', p.limitHit);
  }
  const cost = q(p, '.usage-costv');
  if (cost) cost.textContent = Number(u.totalTokens) > 0 ? fmtUsd(u.costUsd) + ' · ' + fmtTok(u.totalTokens ?? 0) : '—';
}

export function wireUsagePanel(p: Pane): void {
  wirePanelButton(p, '.pane-usage', '.pane-usage-panel', () => {
    void updateUsage(p);
    renderUsagePanel(p);
  });
}

// ---- model and effort ----

export function updateModelBar(p: Pane, asks?: PollAsks): Promise<void> {
  const c = p.config;
  const model = q(p, '.pane-model');
  const sep = q(p, '.pane-sep');
  const effort = q(p, '.pane-effort');
  if (!model || !sep || !effort) return Promise.resolve();
  const show = (m: string, e: string) => {
    setText(model, fmtModel(m) || '—');
    setText(effort, fmtEffort(e) || '—');
    mark(sep, 'hidden', !e);
    mark(effort, 'hidden', !e);
  };
  const agent = agentOf(c.provider);
  if (!agent.settingsModel) {
    supersede(p, 'model');
    setText(model, agent.label + (c.model ? ' · ' + c.model : ''));
    mark(sep, 'hidden', true);
    mark(effort, 'hidden', true);
    return Promise.resolve();
  }
  const ask = askOnce(asks, 'model\0' + (c.cwd || ''), () => api.agentModelEffort(c.cwd || ''));
  return refresh(p, 'model', ask, (r) => {
    const rec = r && typeof r === 'object' ? r : { model: '', effort: '' };
    const m = String(usageOf(p).model || c.model || rec.model || '');
    const e = String(c.effort || rec.effort || '');
    show(m, e);
  });
}

export function updateAgentMeta(p: Pane, asks?: PollAsks): void {
  void updateGit(p, asks);
  void updateUsage(p);
  void updateModelBar(p, asks);
}

export function pollAgentMeta(): void {
  const asks: PollAsks = new Map();
  for (const p of state.panes.values()) updateAgentMeta(p, asks);
}

registerPaneFeature({
  created: (p) => {
    wireUsagePanel(p);
    void updateModelBar(p);
    setTimeout(() => {
      if (!p.disposed) updateAgentMeta(p);
    }, AGENT_META_FIRST_MS);
  },
});

setInterval(pollAgentMeta, AGENT_META_POLL_MS);
