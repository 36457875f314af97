// The pane element: its head (index, title, badges, buttons), search bar, terminal
// area and foot. Every text goes in as text.
import type { PaneConfig } from '../../shared/types.js';
import type { Pane } from '../core/state.js';
import { t } from '../core/i18n-page.js';
import { ico } from '../core/util.js';

export function button(cls: string, icon: string, title: string): HTMLButtonElement {
  const b = document.createElement('button');
  b.className = 'pane-btn ' + cls;
  b.innerHTML = ico(icon);
  b.title = title;
  return b;
}

/** The Ctrl+N hint in the pane head, in the page's language. */
export function indexLabel(n: number): string {
  return t('key.ctrl') + '+' + n;
}

export function div(cls: string, text?: string): HTMLDivElement {
  const d = document.createElement('div');
  d.className = cls;
  if (text !== undefined) d.textContent = text;
  return d;
}

/** Builds the pane element. All texts go in as text. */
export function paneTemplate(c: PaneConfig, index: number): HTMLElement {
  const el = div('pane' + (c.orchestrator ? ' is-conductor' : ''));
  el.dataset.paneId = c.id;
  el.dataset.state = 'idle';
  el.appendChild(div('pane-rail'));
  const body = div('pane-body');
  el.appendChild(body);

  const head = div('pane-head');
  head.draggable = true;
  const idx = document.createElement('span');
  idx.className = 'pane-index';
  idx.textContent = indexLabel(index + 1);
  const title = document.createElement('span');
  title.className = 'pane-title';
  title.title = t('pane.rename');
  const warn = document.createElement('span');
  warn.className = 'pane-warn hidden';
  warn.title = t('pane.warn');
  warn.innerHTML = ico('warn');
  const still = document.createElement('span');
  still.className = 'pane-still hidden';
  const git = document.createElement('span');
  git.className = 'pane-git hidden';
  git.title = 'git';
  const cost = document.createElement('span');
  cost.className = 'pane-cost hidden';
  cost.title = 'geschätzte kosten';
  const mode = document.createElement('span');
  mode.className = 'pane-mode';
  mode.textContent = t(c.mode === 'attach' ? 'mode.attach' : c.mode === 'resume' ? 'mode.resume' : 'mode.spawn');
  const chip = document.createElement('span');
  chip.className = 'pane-chip hidden';
  const proj = document.createElement('button');
  proj.className = 'pane-btn pane-proj';
  proj.title = t('proj.move');
  const spacer = div('spacer');
  head.append(idx, title, warn, still, git, cost, spacer, mode, chip, proj);
  head.append(
    button('pane-mic', 'mic', t('pane.mic')),
    button('pane-loop', 'loop', t('pane.loop')),
    button('pane-log', 'clock', t('pane.log')),
    button('pane-usage', 'gauge', t('pane.usagePanel')),
    button('pane-pin', 'pin', t('pane.pinToggle')),
    button('pane-note', 'note', t('pane.note')),
  );
  const relaunch = button('pane-relaunch hidden', 'refresh', t('pane.relaunch'));
  const close = button('pane-close', 'close', t('btn.close'));
  head.append(relaunch, close);
  body.appendChild(head);

  const search = div('pane-search hidden');
  const input = document.createElement('input');
  input.type = 'text';
  input.spellcheck = false;
  input.placeholder = t('sidebar.search');
  const prev = button('search-prev', 'up', 'vorheriges (shift+enter)');
  const next = button('search-next', 'down', 'nächstes (enter)');
  const sclose = button('search-close', 'close', 'schließen (esc)');
  search.append(input, prev, next, sclose);
  body.appendChild(search);

  body.appendChild(div('pane-term'));
  const foot = div('pane-foot');
  foot.title = t('pane.modelEffort');
  foot.append(div('pane-model', '—'), div('pane-sep', '·'), div('pane-effort', '—'));
  body.appendChild(foot);
  return el;
}

export function q<T extends HTMLElement = HTMLElement>(p: Pane, sel: string): T | null {
  return p.el.querySelector<T>(sel);
}
