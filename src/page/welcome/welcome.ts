// The first-run welcome with its check of the agent programs on this machine, and the
// problem report. The check runs in the main process against its own search path.
import { AGENTS } from '../../shared/agents.js';
import { t } from '../../kit/i18n-handle.js';
import { send } from '../core/api.js';
import { state } from '../core/state.js';
import { SUPPORT_EMAIL } from '../core/build.js';
import { createModal, part, type Modal } from '../../kit/modal.js';
import { ask } from '../dialogs/ask.js';
import { buildDiagnostics, reportMailto } from './diagnostics.js';
import type { DiagnosticsReport } from '../../shared/services.js';

export { buildDiagnostics } from './diagnostics.js';

/**
 * Kept in the page's localStorage, where only its presence counts: any non-empty value ends the
 * welcome. Under another key, users with neither sessions nor panes would see it again.
 */
export const ONBOARDED_KEY = 'qx.onboardedV1';

export const CLI_INSTALL = AGENTS.map((a) => ({ key: a.id, name: a.label, cmd: a.install, guide: a.guide }));

/**
 * The ids are looked up in loadWelcomeClis and registerWelcome, so they must change together.
 */
const MARKUP = `
<div class="modal-head welcome-head"><span class="app-icon">Q</span>
  <div><h2 data-i18n="welcome.title">Willkommen bei Quaxel</h2><div class="sub" data-i18n="welcome.sub">Mehrere KI-Agenten in einem Fenster.</div></div></div>
<p data-i18n="welcome.intro">Kurzer Check, ob alles bereit ist:</p>
<div id="welcome-clis" class="cli-check"></div>
<p class="hint" data-i18n="welcome.pathHint">PATH</p>
<p class="hint" data-i18n="welcome.tip">Tipp</p>
<div class="modal-foot"><span class="spacer"></span>
  <button id="welcome-recheck" class="btn" data-i18n="welcome.recheck">Erneut prüfen</button>
  <button id="welcome-start" class="btn primary" data-i18n="welcome.start">Los geht’s</button></div>`;

/**
 * Null until registerWelcome has run; openWelcome and loadWelcomeClis do nothing before that.
 */
let modal: Modal | null = null;
let openNewSession: (() => void) | null = null;
/**
 * Number of the latest check; loadWelcomeClis compares it to drop answers that come late.
 */
let checkSeq = 0;

/**
 * A storage that throws reads as null, the same as a first run.
 */
function stored(): string | null {
  try {
    return localStorage.getItem(ONBOARDED_KEY);
  } catch {
    return null;
  }
}

function markDone(): void {
  try {
    localStorage.setItem(ONBOARDED_KEY, '1');
  } catch {
    // a storage that fails shows the welcome again on a fresh start; nothing worse
  }
}

/**
 * Anything that is not an array, such as a missing setting, counts as empty.
 */
const empty = (v: unknown): boolean => !Array.isArray(v) || v.length === 0;

/**
 * A config that already holds sessions or panes is marked done without showing anything, so
 * emptying it later does not bring the welcome up. Opening alone marks nothing: only finishWelcome
 * does, so a window closed with the welcome still open shows it again.
 */
export function maybeShowWelcome(): void {
  if (stored()) return;
  if (empty(state.config.sessions) && empty(state.config.panes)) openWelcome();
  else markDone();
}

export function openWelcome(): void {
  if (!modal) return;
  modal.show();
  void loadWelcomeClis();
}

export function finishWelcome(): void {
  markDone();
  modal?.hide();
}

function el(tag: string, cls: string, text?: string): HTMLElement {
  const e = document.createElement(tag);
  e.className = cls;
  if (text !== undefined) e.textContent = text;
  return e;
}

/**
 * Rebuilds the whole list. A null report, or a program the report lacks, gives a row marked
 * missing with its install help.
 */
export function renderCliStatus(area: HTMLElement, report: DiagnosticsReport | null): void {
  area.textContent = '';
  for (const cli of CLI_INSTALL) {
    const found = report?.clis?.[cli.key]?.installed === true;
    const row = el('div', 'cli-row ' + (found ? 'good' : 'bad'));
    row.dataset.cli = cli.key;
    row.append(el('span', 'cli-mark', found ? '✓' : '✗'), el('span', 'cli-name', cli.name), el('span', 'cli-state', t(found ? 'welcome.found' : 'welcome.missing')));
    if (!found) row.appendChild(cliFix(cli));
    area.appendChild(row);
  }
}

/** How to install a missing agent program: its command, a copy button, its guide. */
export function cliFix(cli: (typeof CLI_INSTALL)[number]): HTMLElement {
  const fix = el('div', 'cli-fix');
  const copy = el('button', 'btn cli-copy', t('welcome.copy'));
  copy.addEventListener('click', () => {
    send('clipboardWrite', cli.cmd);
    // The label stays changed until the next check builds new rows.
    copy.textContent = t('welcome.copied');
  });
  const docs = document.createElement('a');
  docs.className = 'cli-docs';
  docs.href = cli.guide;
  docs.textContent = t('welcome.docs');
  fix.append(el('code', 'cli-cmd', cli.cmd), copy, docs);
  return fix;
}

export async function loadWelcomeClis(): Promise<void> {
  if (!modal) return;
  const area = part(modal, '#welcome-clis');
  // Two quick rechecks take numbers 1 and 2. If answer 1 arrives last, checkSeq is already 2 and
  // the answer is dropped, so an older result never replaces a newer one.
  const seq = ++checkSeq;
  area.textContent = '';
  area.appendChild(el('div', 'hint', '…'));
  const report = await ask('diagnostics', null);
  if (seq === checkSeq) renderCliStatus(area, report);
}

/** Diagnostics to the clipboard, and the user's mail program with it as the message. */
export async function reportProblem(statusLine: HTMLElement): Promise<void> {
  const report = await ask('diagnostics', null);
  // A null report still gives a full text, with '?' for each value and 'NEIN' for each program.
  const text = buildDiagnostics(report);
  send('clipboardWrite', text);
  send('openExternal', reportMailto(SUPPORT_EMAIL, report, text));
  statusLine.textContent = t('settings.help.reportDone');
}

/**
 * Must run before maybeShowWelcome, which otherwise opens nothing on a first run.
 */
export function registerWelcome(hooks: { openDialog(): void }): void {
  openNewSession = hooks.openDialog;
  modal = createModal('welcome-backdrop', 'dialog-welcome', MARKUP, finishWelcome);
  part(modal, '#welcome-recheck').addEventListener('click', () => void loadWelcomeClis());
  part(modal, '#welcome-start').addEventListener('click', () => {
    // The welcome is marked done and hidden first, so the session dialog does not open beneath or
    // above it.
    finishWelcome();
    openNewSession?.();
  });
}
