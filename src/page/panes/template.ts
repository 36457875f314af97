// The pane element: its head (index, title, badges, buttons), search bar, terminal
// area and foot. Every text goes in as text.
import type { PaneConfig } from '../../shared/types.js';
import type { Pane } from './record.js';
import { t, type DictKey } from '../../kit/i18n-handle.js';
import { ico } from '../core/util.js';
import { wireToolsMenu } from './toolsmenu.js';

/**
 * The icon name reaches the page as markup through `ico`, so pass a fixed name from the code, not
 * pane or user text; `title` is set as a property and stays plain text. `cls` is appended to the
 * class string as it is, so it may hold several classes separated by blanks, as in 'pane-relaunch
 * hidden'.
 */
export function button(cls: string, icon: string, title: string): HTMLButtonElement {
  const b = document.createElement('button');
  b.className = 'pane-btn ' + cls;
  b.innerHTML = ico(icon);
  b.title = title;
  return b;
}

/**
 * Without `text` the element starts with no child nodes, ready for `append`. Setting `textContent`
 * later on a filled container would remove its children.
 */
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
  // The status machine in tick.ts overwrites this same attribute through `setStateAttr`; until
  // then the pane counts as idle.
  el.dataset.state = 'idle';
  el.appendChild(div('pane-rail'));
  const body = div('pane-body');
  el.appendChild(body);

  const head = div('pane-head');
  // Only the head starts a drag, so selecting text in the terminal area does not drag the pane.
  head.draggable = true;
  const idx = document.createElement('span');
  idx.className = 'pane-index';
  // `index` is 0-based and the label counts from 1: index 0 is shown with n = 1.
  idx.textContent = t('pane.index', { n: index + 1 });
  const title = document.createElement('span');
  title.className = 'pane-title';
  title.title = t('pane.rename');
  const warn = document.createElement('span');
  warn.className = 'pane-warn hidden';
  warn.title = t('pane.warn');
  warn.innerHTML = ico('warn');
  // tick.ts finds this element by the class `pane-still` and shows it by toggling `hidden`, so
  // both class names must match there. It starts hidden because a null text means there is nothing
  // to show.
  const still = document.createElement('span');
  still.className = 'pane-still hidden';
  const git = document.createElement('span');
  git.className = 'pane-git hidden';
  git.title = 'git';
  const cost = document.createElement('span');
  cost.className = 'pane-cost hidden';
  cost.title = t('pane.cost');
  const mode = document.createElement('span');
  mode.className = 'pane-mode';
  // how the pane was opened, set once: a restored pane keeps the label of its mode; a
  // language switch redraws it (the page's marked elements follow the language)
  mode.dataset.i18n = modeLabel(c.mode);
  mode.textContent = t(modeLabel(c.mode));
  const chip = document.createElement('span');
  chip.className = 'pane-chip hidden';
  const proj = document.createElement('button');
  proj.className = 'pane-btn pane-proj';
  proj.title = t('proj.move');
  const spacer = div('spacer');
  // The head gives way as the pane narrows (styles.css, by the head's width): the name
  // shortens first, then the badges go, then the tools fold into the overflow menu.
  // What follows the main part never shrinks, so the close button always shows.
  const main = div('pane-head-main');
  main.append(idx, title, warn, still, git, cost, spacer, mode, chip, proj);
  const tools = div('pane-tools');
  tools.append(
    button('pane-mic', 'mic', t('pane.mic')),
    button('pane-loop', 'loop', t('pane.loop')),
    button('pane-log', 'clock', t('pane.log')),
    button('pane-usage', 'gauge', t('pane.usagePanel')),
    button('pane-pin', 'pin', t('pane.pinToggle')),
    button('pane-note', 'note', t('pane.note')),
  );
  const more = button('pane-more', 'more', t('pane.more'));
  // Gets the filled `tools` container itself, not copies of its buttons, and runs before either
  // element is attached to the head.
  wireToolsMenu(more, tools);
  const relaunch = button('pane-relaunch hidden', 'refresh', t('pane.relaunch'));
  const close = button('pane-close', 'close', t('btn.close'));
  head.append(main, tools, more, relaunch, close);
  body.appendChild(head);
  // These panels exist from the start and are only hidden, so a lookup by class finds them before
  // they are first opened.
  body.append(pinBar(), div('pane-log-panel hidden'), usagePanel(), loopEditor(), noteEditor());

  const search = div('pane-search hidden');
  const input = document.createElement('input');
  input.type = 'text';
  input.spellcheck = false;
  input.placeholder = t('sidebar.search');
  const prev = button('search-prev', 'up', t('pane.search.prev'));
  const next = button('search-next', 'down', t('pane.search.next'));
  const sclose = button('search-close', 'close', t('pane.search.close'));
  search.append(input, prev, next, sclose);
  body.appendChild(search);

  body.appendChild(div('pane-term'));
  const foot = div('pane-foot');
  foot.title = t('pane.modelEffort');
  // The dashes are starting text; the classes on the two outer elements let each value be replaced
  // alone.
  foot.append(div('pane-model', '—'), div('pane-sep', '·'), div('pane-effort', '—'));
  body.appendChild(foot);
  return el;
}

/** The dictionary key of a pane's mode label. */
export function modeLabel(mode: unknown): DictKey {
  // Takes `unknown` and falls back: a missing or unfamiliar mode gets 'mode.spawn', so the result
  // is a valid key for both `t` and the badge's `data-i18n`.
  return mode === 'attach' ? 'mode.attach' : mode === 'resume' ? 'mode.resume' : 'mode.spawn';
}

function pinBar(): HTMLElement {
  const bar = div('pane-pinbar hidden');
  bar.title = t('pane.pinFull');
  const icon = document.createElement('span');
  icon.className = 'pinbar-icon';
  icon.innerHTML = ico('pin');
  bar.append(icon, div('pinbar-label', t('pane.pinLabel') + ':'), div('pinbar-text'));
  return bar;
}

/**
 * `key` is translated here, but `value` must arrive ready to show: the limit row passes
 * t('limit.ok'), the other rows a dash.
 */
function usageRow(key: DictKey, valueCls: string, value: string): HTMLElement {
  const row = div('usage-row');
  row.append(div('usage-key', t(key)), div(valueCls, value));
  return row;
}

function usagePanel(): HTMLElement {
  const panel = div('pane-usage-panel hidden');
  // Despite its name this is the outer bar; the inner `usage-fill` element gets no width here.
  const fill = div('usage-bar');
  fill.appendChild(div('usage-fill'));
  panel.append(usageRow('usage.context', 'usage-context', '—'), fill, usageRow('usage.limit', 'usage-limit', t('limit.ok')), usageRow('usage.cost', 'usage-costv', '—'), div('usage-hint', t('usage.hint')));
  return panel;
}

/**
 * The label wraps its box, so a click on the text toggles it without an id. `cls` goes on the
 * input, so a lookup by that class returns the checkbox itself.
 */
function check(cls: string, key: DictKey): HTMLLabelElement {
  const label = document.createElement('label');
  label.className = 'loop-check';
  const box = document.createElement('input');
  box.type = 'checkbox';
  box.className = cls;
  const text = document.createElement('span');
  text.textContent = t(key);
  label.append(box, text);
  return label;
}

function loopEditor(): HTMLElement {
  const ed = div('pane-loop-editor hidden');
  const prompt = document.createElement('textarea');
  prompt.className = 'loop-prompt';
  prompt.rows = 2;
  prompt.placeholder = t('field.task.ph');
  const every = div('loop-every');
  const n = document.createElement('input');
  n.type = 'number';
  // `min` limits the stepper and form validation only; a typed 0 or an emptied field can still be
  // read from `value`.
  n.min = '1';
  n.value = '5';
  n.className = 'loop-interval';
  every.append(div('loop-every-label', t('loop.every')), n, div('loop-min-label', t('loop.min')));
  ed.append(check('loop-enabled', 'loop.enabled'), prompt, every, check('loop-autostart', 'loop.autostart'));
  return ed;
}

function noteEditor(): HTMLElement {
  const ed = div('pane-note-editor hidden');
  const area = document.createElement('textarea');
  area.className = 'note-text';
  area.placeholder = t('note.ph');
  ed.appendChild(area);
  return ed;
}

/**
 * Searches inside this pane's element only, since every pane repeats the same class names. It
 * returns the first match or null, and `T` is the caller's claim, not checked at run time.
 */
export function q<T extends HTMLElement = HTMLElement>(p: Pane, sel: string): T | null {
  return p.el.querySelector<T>(sel);
}
