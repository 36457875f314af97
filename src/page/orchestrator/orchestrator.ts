// The window's side of the conductor: its options dialog and pane, the fleet commands
// that reach the window (start, send, close) and the fleet state sent every 2 s.
//
// Invariants (test/e2e/orchestrator.test.ts runs the real command script against it):
// - a command's answer is success only when its pane work happened: `start` when a pane
//   was added and its launch line went out (its `task` then says "typed", "pending" or
//   "not delivered", and `status` shows the task's latest state for that pane; a start
//   whose agent was launched never answers failure, so a repeat makes no second agent),
//   `send` only
//   into a pane whose agent runs, `close` only when the pane is gone;
// - `start` never grants more than the new-session dialog offers: a permission mode
//   outside that list is refused, so an agent cannot start a more privileged agent;
// - a burst of starts beyond a few a minute waits for the user's answer (brake.ts); a
//   task that could not be typed (control characters) is refused before any pane opens,
//   and a start with a task answers with the pane's first report on it;
// - typed text carries no control characters but tab and line feed, and the text and
//   its two Enters all go through the application's own typing, which the main process
//   refuses while a pane's shell is bare (nothing runs there as a command).
import type { PaneConfig } from '../../shared/types.js';
import { typeableText } from '../../shared/typeable.js';
import { cleanName } from '../../shared/names.js';
import { api, send } from '../core/api.js';
import { t } from '../../kit/i18n-handle.js';
import { state, persist, freshId, catalogEntry } from '../core/state.js';
import type { Pane } from '../panes/record.js';
import { provideOperation } from '../core/operations.js';
import { addPane, requestClosePane } from '../panes/pane.js';
import { focusPane } from '../panes/focus.js';
import { evaluateState } from '../panes/status/status.js';
import { noteSent } from '../panes/status/signals.js';
import { paneUsage } from '../panes/features/badges.js';
import { paneTaskState, startPromptOutcome, taskStateOf } from '../panes/features/startprompt.js';
import { baseName, DIALOG_PERMISSIONS } from '../newsession/providers.js';
import { createModal, part, type Modal } from '../../kit/modal.js';
import { ask } from '../dialogs/ask.js';
import { startAllowed } from './brake.js';
import type { ConductorResult, FleetStateEntry } from '../../shared/services.js';

export const STATE_PUSH_MS = 2000;
/** The Enters after a typed message: a paste-aware agent swallows the first one at times. */
export const ENTER_DELAYS_MS = [180, 420] as const;
export const ALLOWED_PERMISSIONS: readonly string[] = DIALOG_PERMISSIONS;
export const DEFAULT_START_PERMISSION = 'auto';
const FOCUS_DELAY_MS = 30;

const START_PROMPT =
  'Du bist der Orchestrator (Dirigent) dieser Quaxel-Anwendung. Lies zuerst die Datei CLAUDE.md in deinem Ordner. ' +
  'Frag dann den Nutzer kurz, was er insgesamt erreichen möchte, und koordiniere anschließend die Agenten über das Befehlsskript dravik.js.';

const MARKUP = `
<h2 data-i18n="orch.title">Dirigent starten</h2>
<div class="sub" data-i18n="orch.sub">Optionen für diese Dirigenten-Session (alles optional).</div>
<label class="row"><span data-i18n="orch.channels">Telegram / --channels</span>
  <input id="orch-channels" type="text" spellcheck="false" placeholder="plugin:telegram@claude-plugins-official"></label>
<label class="row"><span data-i18n="field.extraArgs">Zusätzliche Argumente (optional)</span>
  <input id="orch-extra" type="text" spellcheck="false" data-i18n-ph="orch.extra.ph"></label>
<small class="hint" data-i18n="orch.extra.hint">Wird 1:1 an den Start-Befehl angehängt.</small>
<label class="row"><span data-i18n="field.envVars">Umgebungsvariablen (optional)</span>
  <textarea id="orch-env" rows="2" spellcheck="false" data-i18n-ph="field.envVars.ph"></textarea></label>
<div class="modal-buttons">
  <button id="orch-cancel" class="btn" data-i18n="btn.cancel">Abbrechen</button>
  <button id="orch-start" class="btn primary" data-i18n="orch.start">Dirigent starten</button>
</div>`;

export type { ConductorResult, FleetStateEntry };

let modal: Modal | null = null;
/** A start from the dialog is on its way (fleet skill, folder): a second click adds nothing. */
let spawning = false;

const field = (id: string) => part<HTMLInputElement>(dialog(), '#' + id);

function dialog(): Modal {
  if (modal) return modal;
  const m = createModal('orch-backdrop', 'orch-dialog', MARKUP, () => m.hide());
  part(m, '#orch-cancel').addEventListener('click', () => m.hide());
  part(m, '#orch-start').addEventListener('click', () => void spawnOrchestrator());
  modal = m;
  return m;
}

function conductorPane(): Pane | undefined {
  for (const p of state.panes.values()) if (p.config.orchestrator) return p;
  return undefined;
}

export function startOrchestrator(): void {
  const open = conductorPane();
  if (open) {
    focusPane(open.config.id);
    return;
  }
  const o = (state.config.orchestratorOpts ?? {}) as Partial<Record<'channels' | 'extraArgs' | 'envVars', unknown>>;
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  const m = dialog();
  field('orch-channels').value = text(o.channels);
  field('orch-extra').value = text(o.extraArgs);
  field('orch-env').value = text(o.envVars);
  m.show();
  setTimeout(() => field('orch-channels').focus(), FOCUS_DELAY_MS);
}

export async function spawnOrchestrator(): Promise<void> {
  if (spawning) return;
  const channels = field('orch-channels').value.trim();
  const extraArgs = field('orch-extra').value.trim();
  const envVars = field('orch-env').value.trim();
  state.config.orchestratorOpts = { channels, extraArgs, envVars };
  dialog().hide();
  spawning = true;
  try {
    await ask('orchestratorSetupFleet', null);
    const dir = await ask('orchestratorDir', '');
    // Another way in may have opened a conductor meanwhile: at most one.
    if (!dir || typeof dir !== 'string' || conductorPane()) {
      persist();
      return;
    }
    const cfg: PaneConfig = {
      id: freshId(),
      name: 'Orchestrator',
      cwd: dir,
      mode: 'spawn',
      command: 'claude',
      sessionId: globalThis.crypto.randomUUID(),
      permissionMode: 'acceptEdits',
      orchestrator: true,
      channels: channels || null,
      extraArgs: extraArgs || null,
      envVars: envVars || null,
      startPrompt: START_PROMPT,
    } as PaneConfig;
    addPane(cfg);
    persist();
  } finally {
    spawning = false;
  }
}

// ---------------------------------------------------------------------------------
// Fleet commands

export function orchestratorResult(id: unknown, ok: boolean, error: string | null, data: Record<string, unknown> | null): void {
  if (!id) return;
  const result: ConductorResult = { id: String(id), ok: !!ok, error: error ?? null, data: data ?? null };
  send('conductorResult', result);
}

/** Session id or name or head title first (exact, case-blind), then the first name containing it. */
export function findPaneByTarget(target: unknown): Pane | undefined {
  if (typeof target !== 'string' || !target) return undefined;
  const lower = target.toLowerCase();
  for (const p of state.panes.values()) {
    if (p.config.sessionId === target) return p;
    if (String(p.config.name ?? '').toLowerCase() === lower) return p;
    if ((p.titleEl.textContent ?? '').toLowerCase() === lower) return p;
  }
  for (const p of state.panes.values()) if (String(p.config.name ?? '').toLowerCase().includes(lower)) return p;
  return undefined;
}

/**
 * Types the text without Enter (text and Enter in one write is a pasted block whose line
 * break stays in the input), then two lone Enters. All three go the way application
 * text goes, so a bare shell gets none of them.
 */
export function sendToPaneAndSubmit(pane: Pane | undefined, text: string): void {
  if (!pane) return;
  const id = pane.config.id;
  noteSent(pane);
  send('injectPrompt', id, typeableText(text), 'conductor');
  for (const ms of ENTER_DELAYS_MS) setTimeout(() => send('injectPrompt', id, '\r', 'conductor'), ms);
}

/** A start task is typed with its line breaks as Enter; any other control character and it is never typed. */
export function isTypeableTask(task: string): boolean {
  return !/[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]/.test(task);
}

const optText = (v: unknown): string | null => (typeof v === 'string' && v.trim() !== '' ? v.trim() : null);

async function startCommand(cmd: Record<string, unknown>): Promise<[boolean, string | null, Record<string, unknown> | null]> {
  const cwd = typeof cmd.cwd === 'string' ? cmd.cwd : '';
  if (!cwd) return [false, 'missing cwd', null];
  const permission = cmd.permission === undefined || cmd.permission === null ? DEFAULT_START_PERMISSION : String(cmd.permission);
  if (!ALLOWED_PERMISSIONS.includes(permission)) return [false, 'permission not allowed: ' + permission, null];
  if (typeof cmd.task === 'string' && !isTypeableTask(cmd.task)) return [false, 'task not typeable: control characters', null];
  if (!(await startAllowed())) return [false, 'start refused by the user', null];
  if ((await ask('dirExists', false, cwd)) !== true) return [false, 'folder not found: ' + cwd, null];
  const cfg: PaneConfig = {
    id: freshId(),
    // the conductor's name (or the folder's) becomes the pane's title and catalog name: one clean, bounded line
    name: cleanName(optText(cmd.name) ?? '') || cleanName(baseName(cwd)) || baseName(cwd),
    cwd,
    mode: 'spawn',
    command: 'claude',
    sessionId: globalThis.crypto.randomUUID(),
    startPrompt: typeof cmd.task === 'string' && cmd.task.trim() ? cmd.task : null,
    permissionMode: permission || DEFAULT_START_PERMISSION,
    effort: optText(cmd.effort),
    model: optText(cmd.model),
  } as PaneConfig;
  addPane(cfg, { background: true });
  if (!state.panes.has(cfg.id)) return [false, 'pane not added', null];
  const started = { started: true, id: cfg.id, sessionId: cfg.sessionId, name: cfg.name };
  if (!cfg.startPrompt) return [true, null, started];
  // The pane stands: whatever becomes of its task, this start succeeded, so a conductor
  // that repeats failed starts does not open a second agent for it.
  const first = await startPromptOutcome(cfg.id);
  const task = taskStateOf(first);
  // no agent was launched at all: the start failed, and the conductor hears it now
  if (first?.reason === 'not-launched') return [false, task.taskError ?? 'agent not started', null];
  return [true, null, { ...started, ...task }];
}

/** A message reaches only an agent that runs: not an ended one, nor a pane that never started one. */
function agentRuns(p: Pane): boolean {
  return !p.exit && !p.agentEnded && !p.cwdMissing && !p.sessionMissing;
}

async function closeCommand(pane: Pane): Promise<[boolean, string | null, Record<string, unknown> | null]> {
  const id = pane.config.id;
  const name = String(pane.config.name ?? '');
  await requestClosePane(id);
  if (state.panes.has(id)) return [false, 'kept open by the user: ' + name, null];
  return [true, null, { closed: name }];
}

export async function runOrchestratorCommand(cmd: unknown): Promise<void> {
  if (!cmd || typeof cmd !== 'object') return;
  const c = cmd as Record<string, unknown>;
  if (!c.action) return;
  try {
    let answer: [boolean, string | null, Record<string, unknown> | null];
    const target = typeof c.target === 'string' ? c.target : '';
    if (c.action === 'start') {
      answer = await startCommand(c);
    } else if (c.action === 'send' || c.action === 'close') {
      const pane = findPaneByTarget(target);
      if (!pane) answer = [false, 'target not found: ' + target, null];
      else if (c.action === 'close') answer = await closeCommand(pane);
      else if (!agentRuns(pane)) answer = [false, 'agent not running: ' + String(pane.config.name ?? ''), null];
      else {
        sendToPaneAndSubmit(pane, typeof c.text === 'string' ? c.text : '');
        answer = [true, null, { sentTo: String(pane.config.name ?? '') }];
      }
    } else {
      answer = [false, 'unknown action: ' + String(c.action), null];
    }
    orchestratorResult(c.id, ...answer);
  } catch (e) {
    console.error('orchestrator cmd failed', e);
  }
}

// ---------------------------------------------------------------------------------
// Fleet state

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

export function fleetEntry(p: Pane, now: number): FleetStateEntry {
  const c = p.config;
  const st = evaluateState(p, now);
  const u = paneUsage(p) as Record<string, unknown> | null;
  const known = !!u && num(u.totalTokens) > 0;
  const quietOk = !p.exit && !p.cwdMissing && !p.sessionMissing && st !== 'working' && p.lastOutputAt > 0;
  const note = catalogEntry(c.sessionId) as Record<string, unknown> | undefined;
  return {
    id: c.sessionId ?? null,
    name: c.name || c.sessionId || '',
    cwd: c.cwd ?? '',
    state: p.railState,
    needs: p.railState === 'waiting' ? 'input' : p.railState === 'failed' ? 'error' : '',
    usage: known ? { costUsd: num(u!.costUsd), totalTokens: num(u!.totalTokens) } : null,
    contextPct: known ? Math.max(0, Math.min(100, Math.round(num(u!.contextPct)))) : 0,
    limitHit: !!p.limitHit,
    stillMins: quietOk ? Math.floor((now - p.lastOutputAt) / 60000) : 0,
    description: (p.titleEl.textContent ?? '').trim(),
    note: typeof note?.note === 'string' ? note.note : '',
    orchestrator: !!c.orchestrator,
    // what became of its start task, once it had one in this run
    ...(paneTaskState(p) ?? {}),
  };
}

export function pushOrchestratorState(): void {
  const now = Date.now();
  send('orchestratorState', [...state.panes.values()].map((p) => fleetEntry(p, now)));
}

export function registerOrchestrator(): void {
  provideOperation('startOrchestrator', startOrchestrator);
  document.getElementById('orchestrator-btn')?.addEventListener('click', startOrchestrator);
  api.onOrchestratorCommand((cmd) => void runOrchestratorCommand(cmd));
  setInterval(pushOrchestratorState, STATE_PUSH_MS);
}
