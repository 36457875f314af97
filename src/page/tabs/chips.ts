// A pane's chips: the project chip (its menu is the tabs'), the ticket chip, and the
// per-pane ticket switch with the session restart that makes it apply.
//
// Invariants (test/e2e/workspace-tabs.test.ts, test/page/tabs/tabs-restart.test.ts):
// - a restart of a pane's session starts one new pseudo-terminal however often it is
//   asked, and swallows the old one's exit.
import { ticketsEligible } from '../../shared/agents.js';
import { state, persist, projectFolders, paneProject } from '../core/state.js';
import type { Pane } from '../panes/record.js';
import { api } from '../core/api.js';
import { t, getLang } from '../../kit/i18n-handle.js';
import { escapeHtml, ico } from '../core/util.js';
import { showToast, showActionToast } from '../core/toast.js';
import { workspaceHooks } from '../core/hooks.js';
import { upsertCatalog } from '../core/catalog.js';
import { logEvent } from '../panes/eventlog.js';
import { ticketsUi } from '../core/ticketsui.js';
import { openMenu } from '../core/popup.js';

/** How long the ticket-switch toast with its restart offer stays. */
export const TICKETS_TOAST_MS = 9000;
const RESTART_FAILED_TOAST_MS = 2600;
/** The old pseudo-terminal's exit is awaited this long before the restart goes ahead. */
export const RESTART_EXIT_WAIT_MS = 3000;
const RESTART_POLL_MS = 50;

/** Set by the tabs' registration: the pane module's relaunch. */
export const chipOps = {
  relaunch: async (_p: Pane): Promise<void> => {},
};

/** Panes that can receive the ticket launch flags. */
export const paneTicketsEligible = (p: Pane): boolean => ticketsEligible(p.config);

export function folderName(id: string | null): string {
  const f = id ? projectFolders().find((x) => x.id === id) : undefined;
  return f ? String(f.name ?? '') : '';
}

// ---- the project chip ----

export function updateProjChip(p: Pane): void {
  const chip = p.el.querySelector<HTMLElement>('.pane-proj');
  if (!chip) return;
  const proj = paneProject(p);
  const name = folderName(proj);
  const html = ico('folder') + (proj ? '<span class="pane-proj-name">' + escapeHtml(name) + '</span>' : '');
  if (chip.dataset.sig !== html) {
    chip.dataset.sig = html;
    chip.innerHTML = html;
  }
  chip.classList.toggle('has-proj', !!proj);
  const title = t('proj.move') + (proj ? ' — ' + name : '');
  if (chip.title !== title) chip.title = title;
}

export function ticketSwitchOffered(p: Pane): boolean {
  const ui = ticketsUi();
  if (!ui || typeof ui.projectFor !== 'function' || !paneTicketsEligible(p)) return false;
  try {
    const proj = (ui.projectFor as (id: string | null) => { enabled?: boolean } | null)(paneProject(p));
    return !!proj && proj.enabled === true;
  } catch {
    return false;
  }
}

// ---- per-pane ticket switch and restart ----

export function setPaneTickets(p: Pane, on: boolean): void {
  p.config.tickets = on;
  upsertCatalog(p);
  persist();
  workspaceHooks.pushTicketPanes();
  logEvent(p, on ? 'ticketsystem an' : 'ticketsystem aus');
  showActionToast(t(on ? 'tk.pane.onToast' : 'tk.pane.offToast'), t('tk.pane.restart'), () => void restartPaneSession(p), TICKETS_TOAST_MS);
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** Panes whose restart runs now: a second request waits for nothing and starts nothing. */
const restartsUnderWay = new WeakSet<Pane>();

/** Restarts the pane's session (same conversation) so that new launch flags apply. */
export async function restartPaneSession(p: Pane): Promise<void> {
  if (state.panes.get(p.config.id) !== p || restartsUnderWay.has(p)) return;
  if (p.exit || p.cwdMissing || p.sessionMissing) {
    await relaunchReporting(p);
    return;
  }
  restartsUnderWay.add(p);
  p.restarting = true;
  try {
    try {
      await api.closePane(p.config.id);
    } catch {
      // the exit wait below covers a close that failed
    }
    const until = Date.now() + RESTART_EXIT_WAIT_MS;
    while (p.restarting && Date.now() < until) await sleep(RESTART_POLL_MS);
    if (state.panes.get(p.config.id) === p) await relaunchReporting(p);
  } finally {
    p.restarting = false;
    restartsUnderWay.delete(p);
  }
}

async function relaunchReporting(p: Pane): Promise<void> {
  let failed = false;
  try {
    await chipOps.relaunch(p);
    failed = state.panes.get(p.config.id) === p && (p.cwdMissing || p.sessionMissing);
  } catch {
    failed = true;
  }
  if (failed) showToast(t('tk.pane.restartFailed'), RESTART_FAILED_TOAST_MS);
}

// ---- the ticket chip ----

interface ChipLike {
  id: string;
  prog?: string;
  label?: string;
  title?: string;
  status?: string;
  statusName?: string;
  stale?: boolean;
}

function chipsFor(p: Pane): ChipLike[] {
  const ui = ticketsUi();
  if (!ui || typeof ui.chipsFor !== 'function') return [];
  try {
    const list = (ui.chipsFor as (id: string) => unknown)(p.config.id);
    return Array.isArray(list) ? (list.filter((c) => c && typeof c === 'object' && typeof (c as ChipLike).id === 'string') as ChipLike[]) : [];
  } catch {
    return [];
  }
}

const statusClass = (s: unknown) => 'st-' + String(s ?? '').replace(/[^a-z_]/g, '');

/** The ticket chips each pane shows now: a click opens what the chip says. */
const chipsShown = new WeakMap<Pane, ChipLike[]>();

export function updateTicketChip(p: Pane): void {
  const el = p.el.querySelector<HTMLElement>('.pane-chip');
  if (!el) return;
  const chips = chipsFor(p);
  const sig = chips.map((c) => [c.id, c.label, c.status, c.stale ? 1 : 0, c.title].join('|')).join('\n');
  const lang = getLang();
  chipsShown.set(p, chips);
  if (el.dataset.sig === sig && el.dataset.lang === lang) return;
  el.dataset.sig = sig;
  el.dataset.lang = lang;
  if (!chips.length) {
    el.classList.add('hidden');
    el.textContent = '';
    el.title = '';
    p.el.classList.remove('has-ticket-chip');
    return;
  }
  const first = chips[0];
  el.className = 'pane-chip ' + statusClass(first.status) + (first.stale ? ' stale' : '');
  let html = '<span class="chip-dot"></span><span class="chip-id">' + escapeHtml(first.id) + '</span>';
  if (first.prog) html += '<span class="chip-prog"> · ' + escapeHtml(first.prog) + '</span>';
  if (chips.length > 1) html += '<span class="chip-more" title="' + escapeHtml(t('tk.chip.more')) + '">+' + (chips.length - 1) + '</span>';
  el.innerHTML = html;
  el.title = chips.map((c) => `${c.id} · ${c.statusName ?? c.status ?? ''} · ${c.title ?? ''}`).join('\n') + '\n' + t('tk.chip.open');
  p.el.classList.add('has-ticket-chip');
}

export function updateTicketChips(): void {
  for (const p of state.panes.values()) updateTicketChip(p);
}

export function onTicketChipClick(p: Pane, chip: HTMLElement, e: MouseEvent): void {
  const ui = ticketsUi();
  const chips = chipsShown.get(p) ?? [];
  if (!ui || typeof ui.openTicket !== 'function' || !chips.length) return;
  const open = (id: string) => (ui.openTicket as (id: string) => void)(id);
  if (chips.length > 1 && (e.target as Element | null)?.closest('.chip-more')) {
    openMenu(
      chip,
      t('tk.chip.more'),
      chips.map((c) => ({
        html: '<span class="chip-dot"></span><span>' + escapeHtml(c.label ?? c.id) + '</span><span class="muted">' + escapeHtml(c.title ?? '') + '</span>',
        cls: statusClass(c.status),
        title: c.statusName ?? c.status ?? '',
        onClick: () => open(c.id),
      })),
    );
    return;
  }
  open(chips[0].id);
}

/** Draws and wires a new pane's two chips; a click on the project chip opens `projectMenu`. */
export function wirePaneChips(p: Pane, projectMenu: (p: Pane, anchor: HTMLElement) => void): void {
  const proj = p.el.querySelector<HTMLElement>('.pane-proj');
  const chip = p.el.querySelector<HTMLElement>('.pane-chip');
  for (const el of [proj, chip]) el?.addEventListener('dblclick', (e) => e.stopPropagation());
  proj?.addEventListener('click', (e) => {
    e.stopPropagation();
    projectMenu(p, proj);
  });
  chip?.addEventListener('click', (e) => {
    e.stopPropagation();
    onTicketChipClick(p, chip, e);
  });
  updateProjChip(p);
  updateTicketChip(p);
}
