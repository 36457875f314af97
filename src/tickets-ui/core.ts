// The ticket view's frame: its hooks and bridge handle, the one state record, the
// element builders, the bridge call wrapper and the error and warning texts. Every other
// unit of the view builds on these; nothing here touches the page before `init`.
//
// Ticket texts reach the page only through `mk`/`add` (text nodes) or the Markdown
// renderer (escaped first); the only markup the view writes itself is its icon table.
import { ICONS } from './icons.js';
import type { BridgeApi, BridgeParams } from '../shared/bridge-table.js';
import type { DictKey } from '../kit/i18n.js';
export type { DictKey };
import type {
  InboxEntry, ListedTicket, OpenQuestionItem, StatusProject, TicketDetail, TicketFailure, TicketReply, TicketRequestName, TicketsStatus, TicketViewPane, TicketViewSession,
} from '../shared/tickets.js';
import { CLOSED_STATUSES, TICKET_STATUSES } from '../shared/tickets.js';

/** The bridge as the view sees it: every member is there (`V.api` is null only without a bridge). */
export type ViewApi = BridgeApi;
/** A ticket as a row, card or the detail shows it: a list entry or the full ticket. */
export type ShownTicket = ListedTicket | TicketDetail;
/** Values a text's placeholders take. */
export type TextValues = Record<string, unknown>;

export interface ViewHooks {
  api?: ViewApi;
  t?: (key: DictKey, values?: TextValues) => string;
  escapeHtml?: (v: unknown) => string;
  showToast?: (msg: string, ms?: number) => void;
  getActiveFolder?: () => string;
  getFolders?: () => Array<{ id: string; name: string }>;
  listPanes?: () => TicketViewPane[];
  listSessions?: () => TicketViewSession[];
  focusPane?: (id: string) => void;
  openSession?: (sessionId: string) => boolean;
  startSessionWithPrompt?: (o: { folderId: string | null; cwd: string; name: string; prompt: string }) => boolean;
  onViewChange?: (visible: boolean) => void;
  onCountsChange?: (counts: unknown) => void;
  onChipsChange?: () => void;
  notify?: (title: string, body: string) => void;
}

export type Tab = 'list' | 'board' | 'questions' | 'inbox' | 'ready' | 'done';
export const TABS: readonly Tab[] = ['list', 'board', 'questions', 'inbox', 'ready', 'done'];
export type ViewState = 'unavailable' | 'loading' | 'off' | 'inactive' | 'noprojects' | 'ready';

export const CLOSED: readonly string[] = CLOSED_STATUSES;
export const PRIO: Readonly<Record<string, number>> = { P0: 0, P1: 1, P2: 2, P3: 3 };
export const APPROVAL_KINDS: readonly string[] = ['mail', 'release', 'deploy'];
export const PUSH_MODES: readonly string[] = ['off', 'id_title', 'full'];
export const STATUS_FALLBACK: readonly string[] = TICKET_STATUSES;
export const DEFAULT_ORDER: readonly string[] = ['question', 'blocked', 'in_progress', 'review', 'ready', 'planned', 'new', 'done', 'dropped'];
export const LOG_ORDER: readonly string[] = ['release', 'deploy', 'ci', 'test', 'commit', 'push', 'pr', 'branch', 'worktree', 'workflow', 'artifact', 'doc', 'url', 'file', 'mail', 'note'];
export const WORK_PROMPT: Readonly<Record<'de' | 'en', string>> = {
  de: 'Bearbeite Ticket {id} aus dem Ticketsystem.',
  en: 'Work on ticket {id} from the ticket system.',
};

export interface ViewStateRecord {
  status: TicketsStatus | null;
  visible: boolean;
  tab: Tab;
  allProjects: boolean;
  tickets: ListedTicket[];
  questions: OpenQuestionItem[];
  inbox: InboxEntry[];
  inboxLoaded: boolean;
  sel: string | null;
  detailId: string | null;
  detail: TicketDetail | null;
  drafts: Record<string, string>;
  draftBase: Record<string, number>;
  changedBehind: boolean;
  conflict: boolean;
  ownWriteUntil: number;
  f: { q: string; status: string; priority: string; type: string; label: string; questions: boolean; stale: boolean; archived: boolean };
  sort: { key: string; dir: 1 | -1 };
  inboxSystem: boolean;
  importOpen: boolean;
  answeredOpen: boolean;
  histOpen: boolean;
  inExpanded: Set<string>;
  knownQ: Set<string> | null;
  inputs: Record<string, string>;
  rows: string[];
  stage: Map<string, { version: number; stage: string }>;
  folder: string | null;
  done: { group: 'day' | 'week' | 'release'; period: string; limit: number };
  doneInfo: Map<string, { version: number; resolution: string; release: string }>;
  pendingNew: boolean;
  pendingWiden: boolean;
}

export function defaultFilters(): ViewStateRecord['f'] {
  return { q: '', status: 'open', priority: '', type: '', label: '', questions: false, stale: false, archived: false };
}

export function freshState(): ViewStateRecord {
  return {
    status: null, visible: false, tab: 'list', allProjects: false, tickets: [], questions: [], inbox: [], inboxLoaded: false,
    sel: null, detailId: null, detail: null, drafts: {}, draftBase: {}, changedBehind: false, conflict: false, ownWriteUntil: 0,
    f: defaultFilters(), sort: { key: 'default', dir: 1 }, inboxSystem: false, importOpen: false, answeredOpen: false, histOpen: false,
    inExpanded: new Set(), knownQ: null, inputs: {}, rows: [], stage: new Map(), folder: null,
    done: { group: 'day', period: '30', limit: 150 }, doneInfo: new Map(), pendingNew: false, pendingWiden: false,
  };
}

/** The view's module state. Mutated in place; `V.inited` guards every public member. */
export const V: { H: ViewHooks; api: ViewApi | null; inited: boolean } = { H: {}, api: null, inited: false };
export const S: ViewStateRecord = freshState();

// ---------------------------------------------------------------------------------
// Basic functions

export function $(id: string): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById(id);
}

// The page's globals (page/globals.ts declares them): the dictionary's lookup and language.
const page = (): { t?: (key: DictKey, values?: TextValues | null) => string; getLang?: () => string } => globalThis;

/**
 * The text of a key. User texts (titles, names, messages) go LAST in `values`: the
 * lookup substitutes in order, so a title holding "{id}" is never expanded again.
 */
export function tr(key: DictKey, values?: TextValues): string {
  const fn = typeof V.H.t === 'function' ? V.H.t : page().t;
  if (typeof fn !== 'function') return key;
  try {
    return String(fn(key, values));
  } catch {
    return key;
  }
}

/**
 * The families of keys the view forms from a code its records carry: the family and the
 * code as the record spells it (`tk.st.` and a status). Each names keys of the dictionary.
 */
export type CodeFamily =
  | 'tk.st.' | 'tk.type.' | 'tk.prio.' | 'tk.err.' | 'tk.warn.' | 'tk.appr.' | 'tk.qkind.' | 'tk.q.via.' | 'tk.phase.'
  | 'tk.in.st.' | 'tk.in.origin.' | 'tk.rel.' | 'tk.log.' | 'tk.actor.' | 'tk.ev.' | 'tk.pw.' | 'tk.pw.fix.'
  | 'tk.stale.r.' | 'tk.stale.rs.' | 'tk.stale.rt.';
type EmptyFamily = { [F in CodeFamily]: Extract<DictKey, `${F}${string}`> extends never ? F : never }[CodeFamily];
const familiesNameKeys: [EmptyFamily] extends [never] ? true : never = true;
void familiesNameKeys;

/**
 * The key of a code's text. A code the dictionary has no text for forms a key it lacks,
 * which the lookup answers with the key itself (`codeText` tells the two apart).
 */
export function codeKey(family: CodeFamily, code: string): DictKey {
  return (family + code) as DictKey;
}

/** The text of a code in its family; null when the dictionary has none for it. */
export function codeText(family: CodeFamily, code: string, values?: TextValues): string | null {
  const key = codeKey(family, code);
  const text = tr(key, values);
  return text && text !== key ? text : null;
}

export function lang(): 'de' | 'en' {
  try {
    const g = page().getLang;
    return typeof g === 'function' && g() === 'en' ? 'en' : 'de';
  } catch {
    return 'de';
  }
}

export function locale(): string {
  return lang() === 'en' ? 'en-GB' : 'de-AT';
}

export function toast(text: string, ms?: number): void {
  if (typeof V.H.showToast !== 'function') return;
  try {
    V.H.showToast(text, ms ?? 2600);
  } catch {
    // a failing toast never breaks the view
  }
}

export function clip(value: unknown, n: number): string {
  const s = value == null ? '' : String(value);
  return s.length > n ? s.slice(0, Math.max(0, n - 1)) + '…' : s;
}

export function safeCls(value: unknown): string {
  return String(value ?? '').replace(/[^A-Za-z0-9_-]/g, '');
}

export function isHttp(url: unknown): boolean {
  return typeof url === 'string' && /^https?:\/\/\S+$/i.test(url);
}

const ESC: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
export function ownEscape(v: unknown): string {
  return String(v ?? '').replace(/[&<>"']/g, (c) => ESC[c]);
}

export function esc(value: unknown): string {
  if (typeof V.H.escapeHtml === 'function') {
    try {
      return String(V.H.escapeHtml(value));
    } catch {
      // fall through to our own
    }
  }
  return ownEscape(value);
}

/** A failed answer (or none): the narrowing every caller reads the answer's fields behind. */
export function bad<T>(answer: T | TicketFailure | null | undefined): answer is TicketFailure | null | undefined {
  return answer == null || (answer as { ok?: unknown }).ok === false;
}

// ---------------------------------------------------------------------------------
// Element builders

/** Attribute names that load or navigate: never set from a property value. */
const URL_ATTRS = new Set(['href', 'src', 'srcset', 'action', 'formaction', 'xlink:href', 'poster', 'data', 'background', 'ping', 'srcdoc']);

export type Child = Node | string | number | boolean | null | undefined | object | Child[];
/** An element's properties: `class`, `text`, `title`, `data`, `value`, `checked`, `disabled`, `on...` handlers, attributes. */
export type Props = Record<string, unknown>;

export function mk<K extends keyof HTMLElementTagNameMap>(tag: K, props?: Props | null, ...children: Child[]): HTMLElementTagNameMap[K];
export function mk(tag: string, props?: Props | null, ...children: Child[]): HTMLElement;
export function mk(tag: string, props?: Props | null, ...children: Child[]): HTMLElement {
  const el = document.createElement(tag);
  if (props) {
    for (const [name, v] of Object.entries(props)) {
      if (v == null || v === false) continue;
      if (name === 'class') el.className = String(v);
      else if (name === 'text') el.textContent = String(v);
      else if (name === 'title') el.title = String(v);
      else if (name === 'data') {
        if (v && typeof v === 'object') for (const [k, dv] of Object.entries(v as Props)) if (dv != null && dv !== false) el.dataset[k] = String(dv);
      } else if (name === 'value') (el as HTMLInputElement).value = String(v);
      else if (name === 'checked' || name === 'disabled') (el as HTMLInputElement)[name] = !!v;
      else if (/^on/i.test(name)) {
        // Only a function is a handler: a text would be script.
        if (typeof v === 'function') el.addEventListener(name.slice(2).toLowerCase(), v as EventListener);
      } else if (URL_ATTRS.has(name.toLowerCase())) {
        // Links and sources go through data attributes and `openExternal`, never here.
      } else {
        el.setAttribute(name, v === true ? '' : String(v));
      }
    }
  }
  return add(el, children);
}

export function add<E extends Node>(el: E, children: Child | Child[]): E {
  const walk = (c: Child): void => {
    if (c == null || c === false) return;
    if (Array.isArray(c)) {
      for (const x of c) walk(x);
      return;
    }
    if (typeof Node !== 'undefined' && c instanceof Node) {
      el.appendChild(c);
      return;
    }
    let text: string;
    if (typeof c === 'object') {
      try {
        text = clip(JSON.stringify(c), 200);
      } catch {
        text = '';
      }
    } else text = String(c);
    el.appendChild(document.createTextNode(text));
  };
  walk(children as Child);
  return el;
}

/** Parsed drawings by name and size: a row of thousands clones them instead of parsing each. */
const iconCache = new Map<string, HTMLElement>();

export function icon(name: string, size?: number): HTMLElement {
  const px = size ?? 14;
  const key = name + '@' + px;
  let proto = iconCache.get(key);
  if (!proto) {
    proto = document.createElement('span');
    proto.className = 'tk-ico';
    // Our own fixed drawings, never data.
    proto.innerHTML =
      `<svg width="${px}" height="${px}" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.9" ` +
      `stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">${Object.prototype.hasOwnProperty.call(ICONS, name) ? ICONS[name] : ''}</svg>`;
    iconCache.set(key, proto);
  }
  return proto.cloneNode(true) as HTMLElement;
}

// ---------------------------------------------------------------------------------
// Bridge calls

/** How long a request may take before it counts as failed; the jobs run longer. */
export const CALL_LIMIT_MS = 30_000;
export const CALL_LIMITS: Readonly<Partial<Record<TicketRequestName, number>>> = { ticketsReport: 75_000, ticketsDelete: 135_000 };
/** Tests shorten the limits; the product never sets this. */
export const callLimits = { scale: 1 };

/** A ticket request of the bridge; its answer's type follows from the member's name. Never throws. */
export async function call<N extends TicketRequestName>(member: N, ...args: BridgeParams<N>): Promise<NonNullable<TicketReply<N>> | TicketFailure> {
  const fn = V.api?.[member] as ((...a: BridgeParams<N>) => Promise<TicketReply<N>>) | undefined;
  if (!fn) return { ok: false, code: 'UNAVAILABLE', message: tr('tk.err.UNAVAILABLE') };
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    const limit = (CALL_LIMITS[member] ?? CALL_LIMIT_MS) * callLimits.scale;
    const answer = await Promise.race([
      Promise.resolve().then(() => fn(...args)),
      new Promise((_, reject) => {
        timer = setTimeout(() => reject(new Error('timeout: ' + member)), limit);
      }),
    ]);
    if (answer == null) return { ok: false, code: 'EMPTY', message: tr('tk.err.generic') };
    return answer as NonNullable<TicketReply<N>>;
  } catch (e) {
    return { ok: false, code: 'IPC', message: e instanceof Error ? e.message : String(e) };
  } finally {
    if (timer) clearTimeout(timer);
  }
}

// ---------------------------------------------------------------------------------
// Scope and status lists

export function projects(): StatusProject[] {
  const p = S.status?.projects;
  return Array.isArray(p) ? p : [];
}
export function enabledProjects(): StatusProject[] {
  return projects().filter((p) => p && p.enabled === true);
}
export function projectByKey(key: unknown): StatusProject | null {
  return projects().find((p) => p && p.key === key) ?? null;
}
export function activeFolder(): string {
  if (typeof V.H.getActiveFolder !== 'function') return '';
  try {
    const f = V.H.getActiveFolder();
    return typeof f === 'string' ? f : '';
  } catch {
    return '';
  }
}
function hookList<T>(name: 'getFolders' | 'listPanes' | 'listSessions'): T[] {
  const fn = V.H[name];
  if (typeof fn !== 'function') return [];
  try {
    const l = (fn as () => unknown)();
    return Array.isArray(l) ? (l as T[]) : [];
  } catch {
    return [];
  }
}
export function folders(): Array<{ id: string; name: string }> {
  return hookList('getFolders');
}
export function panes(): TicketViewPane[] {
  return hookList('listPanes');
}
export function sessions(): TicketViewSession[] {
  return hookList('listSessions');
}
export function projectForFolder(folderId: unknown): StatusProject | null {
  if (!folderId) return null;
  return projects().find((p) => p && p.qxFolderId === folderId) ?? null;
}
export function scopeKey(): string {
  if (S.allProjects) return '';
  const p = projectForFolder(activeFolder());
  return p && p.enabled ? String(p.key) : '';
}
export function statuses(): string[] {
  const l = S.status?.statuses;
  return Array.isArray(l) && l.length ? l : [...STATUS_FALLBACK];
}
export function types(): string[] {
  const l = S.status?.types;
  return Array.isArray(l) ? l : [];
}
export function priorities(): string[] {
  const l = S.status?.priorities;
  return Array.isArray(l) && l.length ? l : ['P0', 'P1', 'P2', 'P3'];
}
export function allowedFrom(status: string): string[] {
  const l = S.status?.allowed?.[status];
  return Array.isArray(l) ? l : [];
}

export function viewState(): ViewState {
  if (!V.api) return 'unavailable';
  if (!S.status) return 'loading';
  if (!S.status.globalEnabled) return 'off';
  const folder = activeFolder();
  if (folder && !S.allProjects) {
    const p = projectForFolder(folder);
    if (!p || !p.enabled) return 'inactive';
  }
  if (!enabledProjects().length) return 'noprojects';
  return 'ready';
}

// ---------------------------------------------------------------------------------
// Error and warning texts

export const ERR_CODES: readonly string[] = [
  'REASON_REQUIRED', 'OPEN_QUESTIONS', 'OPEN_TASKS', 'VERSION_CONFLICT', 'DUPLICATE_SUSPECT', 'CLAIMED', 'PROJECT_DISABLED',
  'PROJECT_UNKNOWN', 'USER_ONLY', 'NOT_FOUND', 'STORE_UNAVAILABLE', 'LOCK_TIMEOUT', 'LOCK_LOST', 'UNAVAILABLE', 'PRIORITY_LOCKED',
  'ALREADY_ANSWERED', 'SCHEMA_TOO_NEW', 'WRITER_TOO_OLD', 'REPORT_FAILED', 'UNSUPPORTED',
];

export function stName(status: unknown): string {
  const code = String(status ?? '');
  return codeText('tk.st.', safeCls(code)) ?? code;
}

export function errText(answer: Partial<TicketFailure> | null | undefined): string {
  if (!answer) return tr('tk.err.generic');
  const code = String(answer.code ?? '');
  if (code === 'INVALID_TRANSITION') {
    const allowed = Array.isArray(answer.allowed) && answer.allowed.length ? answer.allowed.map(stName).join(', ') : '–';
    return tr('tk.err.INVALID_TRANSITION', { allowed });
  }
  if (code === 'VALIDATION') return tr('tk.err.VALIDATION', { msg: answer.message == null ? '' : String(answer.message) });
  if (ERR_CODES.includes(code)) return tr(codeKey('tk.err.', code));
  return answer.message ? String(answer.message) : tr('tk.err.generic');
}

export function toastErr(answer: Partial<TicketFailure> | null | undefined): void {
  toast(errText(answer), 5200);
}

export const WARN_CODES: readonly string[] = ['MASKED', 'DUPLICATE_POSSIBLE', 'APPROVAL_MISSING', 'NO_VERIFICATION', 'TRUNCATED', 'RESOLUTION_DEFAULTED', 'TICKET_CLOSED'];

export function warningText(w: unknown): string | null {
  const parts = String(w ?? '').split(':');
  const code = parts[0];
  const arg = parts[1] ?? '';
  switch (code) {
    case 'MASKED':
      return tr('tk.warn.MASKED', { what: arg });
    case 'DUPLICATE_POSSIBLE':
      return tr('tk.warn.DUPLICATE_POSSIBLE', { ids: arg });
    case 'APPROVAL_MISSING':
      return APPROVAL_KINDS.includes(arg) ? tr('tk.warn.APPROVAL_MISSING_KIND', { kind: tr(codeKey('tk.appr.', arg)) }) : tr('tk.warn.APPROVAL_MISSING');
    case 'NO_VERIFICATION':
    case 'TRUNCATED':
    case 'RESOLUTION_DEFAULTED':
    case 'TICKET_CLOSED':
      return tr(`tk.warn.${code}`);
    default:
      return null;
  }
}

export function warningsText(answer: object | null | undefined): string {
  const w = answer && 'warnings' in answer ? answer.warnings : null;
  const list: unknown[] = Array.isArray(w) ? w : [];
  const texts: string[] = [];
  for (const w of list) {
    const t = warningText(w);
    if (t != null && !texts.includes(t)) texts.push(t);
  }
  return texts.length ? tr('tk.warn.head') + ' ' + texts.join(' · ') : '';
}

export function toastWarnings(answer: object | null | undefined): void {
  const text = warningsText(answer);
  if (text) toast(text, 5200);
}
