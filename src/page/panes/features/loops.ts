// Auto-loops: a prompt the window types into a pane every few minutes, never while the
// agent works, never into a ticket pane that is busy or shows a dialog, and never into
// the bare shell of an ended agent (the text goes through the ticket service's typing,
// which the main process refuses while the shell holds the terminal). A pane that
// reopens an earlier conversation gets one extra prompt KICK_MS after its start. A
// page-wide pause stops every loop.
//
// Invariants (test/page/panes/features/features.test.ts):
// - exactly the loop text is typed: line breaks as carriage returns, one more carriage
//   return, no other control character;
// - a pause or a closed pane between the phase request and its answer sends nothing.
import { api } from '../../core/api.js';
import { hasTicketMember } from '../../core/ticketsui.js';
import { t } from '../../../kit/i18n-handle.js';
import { state, persist, catalogEntry } from '../../core/state.js';
import type { Pane } from '../record.js';
import { registerPaneFeature, workspaceHooks } from '../../core/hooks.js';
import { upsertCatalog, type CatalogEntry } from '../../core/catalog.js';
import type { LoopSettings } from '../../../shared/types.js';
import { ico } from '../../core/util.js';
import { provideOperation } from '../../core/operations.js';
import { injectText } from '../pane.js';
import { q } from '../template.js';
import { keepPress, wirePanelButton } from './panels.js';
import { LOOP_DEFAULT_MIN, loopInterval, loopText } from './formats.js';

/** A restored fleet picks its work up by itself this long after the start. */
export const KICK_MS = 9000;
const MINUTE_MS = 60_000;

let loopsPaused = false;

export function isLoopsPaused(): boolean {
  return loopsPaused;
}

function armable(loop: LoopSettings | null | undefined): loop is LoopSettings {
  return !!loop && loop.enabled === true && typeof loop.prompt === 'string' && loop.prompt.trim() !== '';
}

function registered(p: Pane): boolean {
  return !p.disposed && state.panes.get(p.config.id) === p;
}

/** A ticket pane takes a prompt only while its agent's turn is over. */
export async function phaseAllowsSend(p: Pane): Promise<boolean> {
  if (!hasTicketMember('ticketsPhase')) return true;
  try {
    const r = (await api.ticketsPhase(p.config.id)) as { phase?: unknown } | null;
    if (!r || typeof r !== 'object' || !r.phase) return true;
    return r.phase === 'idle';
  } catch {
    return true;
  }
}

async function cycle(p: Pane): Promise<void> {
  if (loopsPaused || p.railState === 'working') return;
  const loop = p.config.loop;
  if (!armable(loop)) return;
  if (!(await phaseAllowsSend(p))) return;
  if (!registered(p) || loopsPaused) return;
  injectText(p.config.id, loopText(loop.prompt), 'loop');
}

/** Each pane's loop timer while its loop is armed. */
const timers = new WeakMap<Pane, ReturnType<typeof setInterval>>();

function stopLoopTimer(p: Pane): void {
  const timer = timers.get(p);
  if (timer) clearInterval(timer);
  timers.delete(p);
}

export function applyLoop(p: Pane): void {
  stopLoopTimer(p);
  const loop = p.config.loop;
  if (!loopsPaused && armable(loop)) {
    const timer = setInterval(() => {
      if (!registered(p)) {
        clearInterval(timer);
        return;
      }
      void cycle(p);
    }, loopInterval(loop.intervalMin) * MINUTE_MS);
    timers.set(p, timer);
  }
  updateLoopsBtn();
}

export function kickstartLoop(p: Pane): void {
  if (!armable(p.config.loop)) return;
  setTimeout(() => {
    if (!registered(p) || p.cwdMissing || p.sessionMissing) return;
    void cycle(p);
  }, KICK_MS);
}

export function loopCount(): number {
  let n = 0;
  for (const p of state.panes.values()) if (p.config.loop && p.config.loop.enabled === true) n++;
  return n;
}

export function updateLoopsBtn(): void {
  const b = document.getElementById('loops-btn');
  if (!b) return;
  const n = loopCount();
  b.classList.toggle('hidden', n === 0);
  b.classList.toggle('paused', loopsPaused);
  if (!n) return;
  b.innerHTML = ico(loopsPaused ? 'play' : 'pause');
  const label = document.createElement('span');
  label.textContent = loopsPaused ? t('loops.resume') : t(n === 1 ? 'loops.count' : 'loops.countPlural', { n });
  b.appendChild(label);
}

export function toggleLoops(): void {
  loopsPaused = !loopsPaused;
  for (const p of state.panes.values()) applyLoop(p);
  updateLoopsBtn();
}

function markLoopBtn(p: Pane): void {
  q(p, '.pane-loop')?.classList.toggle('on', !!p.config.loop?.enabled);
}

export function wireLoop(p: Pane): void {
  const btn = q(p, '.pane-loop');
  const enabled = q<HTMLInputElement>(p, '.loop-enabled');
  const prompt = q<HTMLTextAreaElement>(p, '.loop-prompt');
  const interval = q<HTMLInputElement>(p, '.loop-interval');
  const autostart = q<HTMLInputElement>(p, '.loop-autostart');
  if (!btn || !enabled || !prompt || !interval || !autostart) return;
  if (!wirePanelButton(p, '.pane-loop', '.pane-loop-editor', () => {})) return;
  const loop = p.config.loop ?? ({} as Partial<LoopSettings>);
  enabled.checked = loop.enabled === true;
  prompt.value = typeof loop.prompt === 'string' ? loop.prompt : '';
  interval.value = String(loop.intervalMin ?? state.config.loopDefaultMin ?? LOOP_DEFAULT_MIN);
  autostart.checked = p.config.autostart === true;
  markLoopBtn(p);
  for (const f of [enabled, prompt, interval, autostart]) keepPress(f);
  const save = () => {
    p.config.loop = { enabled: enabled.checked, prompt: prompt.value, intervalMin: loopInterval(interval.value) };
    p.config.autostart = autostart.checked;
    markLoopBtn(p);
    upsertCatalog(p);
    const e = catalogEntry(p.config.sessionId) as CatalogEntry | undefined;
    if (e) {
      e.loop = { ...p.config.loop };
      e.autostart = p.config.autostart;
    }
    persist();
    applyLoop(p);
    workspaceHooks.refreshSidebar();
  };
  enabled.addEventListener('change', save);
  autostart.addEventListener('change', save);
  interval.addEventListener('change', save);
  prompt.addEventListener('blur', save);
}

registerPaneFeature({
  created: wireLoop,
  started: (p, restore) => {
    applyLoop(p);
    if (restore || p.config.mode === 'attach') kickstartLoop(p);
  },
  removed: (p) => {
    stopLoopTimer(p);
    updateLoopsBtn();
  },
});

document.getElementById('loops-btn')?.addEventListener('click', toggleLoops);
provideOperation('toggleLoops', toggleLoops);
provideOperation('loopCount', loopCount);
provideOperation('loopsPaused', isLoopsPaused);
