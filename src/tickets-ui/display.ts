// The small pieces every row, card and panel of the view shows: names, pills and badges,
// relative and absolute times, deadlines, session chips, the stale badge, links and
// copy chips. All of them put data into the page as text only.
import type { DueDate, IndexQuestion, Question, TicketViewPane } from '../shared/tickets.js';
import { CLOSED, V, S, clip, icon, isHttp, locale, mk, panes, safeCls, stName, toast, tr, type ShownTicket, codeKey, codeText } from './core.js';

/**
 * Passed on so that users of the display helpers, such as the ticket dialogs, can take it from
 * here along with typeName.
 */
export { stName };

/**
 * A type without a translated text shows its raw code, so an unknown type stays readable; null and
 * '' give ''.
 */
export function typeName(type: unknown): string {
  if (type == null || type === '') return '';
  const code = String(type);
  return codeText('tk.type.', safeCls(code)) ?? code;
}

/**
 * The name goes in as text, while the status enters the class list through safeCls because it
 * becomes part of a class name.
 */
export function pill(status: unknown, small?: boolean): HTMLElement {
  const name = stName(status);
  return mk('span', { class: 'tk-pill st-' + safeCls(status) + (small ? ' sm' : ''), title: name }, mk('span', { class: 'tk-dot' }), mk('span', { class: 'tk-pill-name', text: name }));
}

/**
 * Without a priority the badge is a dash with no tooltip, and no lock even if setBy is 'user'. The
 * lock marks a priority that was set by the user.
 */
export function prioBadge(priority: unknown, setBy?: unknown): HTMLElement {
  const code = priority ? String(priority) : '';
  const byUser = setBy === 'user';
  const title = code ? tr(codeKey('tk.prio.', safeCls(code))) + (byUser ? ' · ' + tr('tk.prio.byUser') : '') : null;
  return mk('span', { class: 'tk-prio prio-' + safeCls(code), title }, code || '–', code && byUser ? icon('lock', 10) : null);
}

export function progressEl(done: unknown, total: unknown, wide?: boolean): HTMLElement {
  const t = Number(total) || 0;
  if (!t) return mk('span', { class: 'tk-muted', text: '–' });
  const d = Number(done) || 0;
  // The bar is capped at full width while the text keeps the real numbers: 7 of 5 draws 100% and
  // reads "7/5", 1 of 3 draws 33%. The zero total has already returned, so there is no division by
  // zero.
  const pct = Math.round((Math.min(d, t) / t) * 100);
  const bar = mk('span', { class: 'tk-bar' }, mk('span', { class: 'tk-bar-fill', style: 'width:' + pct + '%' }));
  return mk('span', { class: 'tk-progress' + (wide ? ' wide' : '') + (d >= t ? ' all' : ''), title: tr('tk.tasks.progress', { done: d, total: t }) }, bar, mk('span', { text: d + '/' + t }));
}

export function openQuestionCount(entry: ShownTicket | null | undefined): number {
  const qs: Array<IndexQuestion | Question> = entry && Array.isArray(entry.questions) ? entry.questions : [];
  // Imported questions count once they are marked as reviewed; until then they stay out of the
  // badge.
  return qs.filter((q) => q && !(q.fromImport && !q.importReviewed)).length;
}

export function qBadge(entry: ShownTicket): HTMLElement | null {
  const n = openQuestionCount(entry);
  if (!n) return null;
  return mk('span', { class: 'tk-qbadge', title: tr('tk.q.openCount', { n }) }, icon('question', 11), 'F' + n);
}

export function labelsEl(labels: unknown): HTMLElement | null {
  const l = Array.isArray(labels) ? labels.map(String) : [];
  if (!l.length) return null;
  // Shows four labels at most and sums up the rest: six labels give four chips and "+2".
  return mk('span', { class: 'tk-labels' }, l.slice(0, 4).map((x) => mk('span', { class: 'tk-label', text: x })), l.length > 4 ? mk('span', { class: 'tk-label more', text: '+' + (l.length - 4) }) : null);
}

/**
 * Reads the digits after the last hyphen: "AB-12" gives 12 and "AB-007" gives 7. An id without
 * such an ending gives 0.
 */
export function idNum(id: unknown): number {
  const m = /-(\d+)$/.exec(String(id ?? ''));
  return m ? Number(m[1]) : 0;
}

// ---------------------------------------------------------------------------------
// Times

function parseTime(v: unknown): number {
  // Anything but a non-empty string becomes NaN, as does text that Date.parse can't read, so
  // callers need a single isFinite check.
  if (typeof v !== 'string' || !v) return NaN;
  return Date.parse(v);
}

export function ago(time: unknown): string {
  const at = parseTime(time);
  if (!Number.isFinite(at)) return '';
  // Rounding happens step by step: 90 minutes become 2 hours, and 60 hours become 3 days. Hours
  // are used up to 47. A time in the future gives a negative number and reads as "now".
  const m = Math.round((Date.now() - at) / 60000);
  if (m < 1) return tr('tk.ago.now');
  if (m < 60) return tr('tk.ago.min', { n: m });
  const h = Math.round(m / 60);
  if (h < 48) return tr('tk.ago.h', { n: h });
  return tr('tk.ago.d', { n: Math.round(h / 24) });
}

/** One formatter per locale and form: making one per call costs more than the formatting. */
const formats = new Map<string, Intl.DateTimeFormat>();
export function dateFormat(opts: Intl.DateTimeFormatOptions): Intl.DateTimeFormat {
  // The locale is part of the key, so a language switch gets new formatters. The options are
  // compared as JSON text, so the same options in another property order make a second entry.
  const key = locale() + JSON.stringify(opts);
  let f = formats.get(key);
  if (!f) formats.set(key, (f = new Intl.DateTimeFormat(locale(), opts)));
  return f;
}

export function fmtTime(time: unknown): string {
  const at = parseTime(time);
  if (!Number.isFinite(at)) return '';
  try {
    return dateFormat({ day: '2-digit', month: '2-digit', hour: '2-digit', minute: '2-digit' }).format(at);
  } catch {
    return '';
  }
}

/**
 * Builds the day from its parts in local time. Date.parse would read "2024-05-01" as UTC midnight,
 * which is still 30 April in zones west of Greenwich. Text after the date is ignored.
 */
export function fmtDay(date: unknown): string {
  const m = typeof date === 'string' ? /^(\d{4})-(\d{2})-(\d{2})/.exec(date) : null;
  if (!m) return '';
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  if (Number.isNaN(d.getTime())) return '';
  try {
    return dateFormat({ day: '2-digit', month: '2-digit', year: 'numeric' }).format(d);
  } catch {
    return '';
  }
}

// ---------------------------------------------------------------------------------
// Deadlines

export interface DueState {
  /**
   * The exact moment of the deadline in local time, from which overdue and hours are worked out.
   */
  end: Date;
  /**
   * Whole calendar days from today, whatever the hour: 0 is today, 1 tomorrow, negative is past.
   */
  dayDiff: number;
  overdue: boolean;
  soon: boolean;
  hours: number;
  hard: boolean;
}

/**
 * The date must be exactly YYYY-MM-DD; a missing or differently written one gives null, which
 * dueEl shows as a dash.
 */
export function dueInfo(due: Partial<DueDate> | null | undefined): DueState | null {
  const m = due && typeof due.date === 'string' ? /^(\d{4})-(\d{2})-(\d{2})$/.exec(due.date) : null;
  if (!m) return null;
  const tm = typeof due!.time === 'string' ? /^(\d{2}):(\d{2})$/.exec(due!.time) : null;
  const y = Number(m[1]);
  const mo = Number(m[2]) - 1;
  const d = Number(m[3]);
  // Without a time the deadline runs to 23:59 local, so a ticket due today isn't overdue in the
  // morning. A time not written as HH:MM, such as "9:00", is treated as missing.
  const end = tm ? new Date(y, mo, d, Number(tm[1]), Number(tm[2])) : new Date(y, mo, d, 23, 59);
  if (Number.isNaN(end.getTime())) return null;
  const now = new Date();
  const today = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  const dueDay = new Date(y, mo, d);
  // Local midnights: a DST day is 23 or 25 hours long, rounding keeps whole days.
  const dayDiff = Math.round((dueDay.getTime() - today.getTime()) / 86_400_000);
  const hours = (end.getTime() - now.getTime()) / 3_600_000;
  // The soon flag has no lower bound, so a deadline two days past is both soon and overdue; dueEl
  // therefore tests overdue first.
  return { end, dayDiff, overdue: end.getTime() < now.getTime(), soon: dayDiff <= 3, hours, hard: !!due!.hard };
}

export function dueEl(due: Partial<DueDate> | null | undefined, status?: unknown): HTMLElement {
  const info = dueInfo(due);
  if (!info) return mk('span', { class: 'tk-muted', text: '–' });
  const text = info.dayDiff === 0 ? tr('tk.due.today') : info.dayDiff === 1 ? tr('tk.due.tomorrow') : fmtDay(due!.date);
  // A closed ticket keeps its date but loses the overdue and soon colouring, as the deadline no
  // longer presses.
  const closed = CLOSED.includes(String(status ?? ''));
  const cls = ['tk-due'];
  if (!closed && info.overdue) cls.push('overdue');
  else if (!closed && info.soon) cls.push('soon');
  if (info.hard) cls.push('hard');
  let title = (info.hard ? tr('tk.due.hard') : tr('tk.due.soft')) + ': ' + fmtDay(due!.date);
  if (typeof due!.time === 'string' && due!.time) title += ' ' + due!.time;
  if (due!.source) title += ' · ' + String(due!.source);
  return mk('span', { class: cls.join(' '), title }, icon('clock', 11), mk('span', { text }), info.hard ? mk('span', { class: 'tk-hard-dot' }) : null);
}

// ---------------------------------------------------------------------------------
// Sessions

export function paneById(id: unknown): TicketViewPane | null {
  if (!id) return null;
  return panes().find((p) => p && p.id === id) ?? null;
}

export function paneForKey(key: unknown): TicketViewPane | null {
  const k = String(key ?? '');
  // The prefix is five characters long, so "pane_a1" looks up the pane "a1". Other keys, and panes
  // that are gone, give null.
  return k.startsWith('pane_') ? paneById(k.slice(5)) : null;
}

/**
 * Goes from best to weakest: the open pane's name, or its key if unnamed, then the caller's
 * fallback, a "closed pane" text for pane keys, the key itself, and "?" for an empty one.
 */
export function sessionLabel(key: unknown, fallback?: string): string {
  const k = String(key ?? '');
  const p = paneForKey(k);
  if (p) return p.name ? String(p.name) : k;
  if (fallback) return fallback;
  if (k.startsWith('pane_')) return tr('tk.sess.closedPane');
  return k || '?';
}

export function sessionChip(entry: Pick<ShownTicket, 'activeSession'>): HTMLElement | null {
  const claim = entry && entry.activeSession;
  if (!claim || !claim.sessionKey) return null;
  const key = String(claim.sessionKey);
  const p = paneForKey(key);
  // Computed without the claim's own label, which appears in the tooltip of the second form below.
  const label = clip(sessionLabel(key), 22);
  if (p && typeof V.H.focusPane === 'function') {
    return mk('button', {
      class: 'tk-sess live',
      title: tr('tk.sess.focus'),
      onclick: (e: Event) => {
        // The chip may sit inside a clickable element, so the click is kept from reaching it.
        e.stopPropagation();
        try {
          V.H.focusPane!(String(p.id));
        } catch {
          // the pane is gone
        }
      },
    }, mk('span', { class: 'tk-dot' }), label);
  }
  const name = sessionLabel(key, claim.label ? String(claim.label) : undefined);
  // With no pane to focus the button does nothing except hold back the click, so it behaves like
  // the live chip towards its surroundings.
  return mk('button', { class: 'tk-sess', title: tr('tk.sess.claimedBy', { name }), onclick: (e: Event) => e.stopPropagation() }, mk('span', { class: 'tk-dot' }), label);
}

// ---------------------------------------------------------------------------------
// Staleness

export function isStale(entry: Pick<ShownTicket, 'stale' | 'status' | 'staleReason'> | null | undefined): boolean {
  // A reason by itself counts only while the ticket is in progress; in another status the explicit
  // stale flag is needed.
  return !!entry && (entry.stale === true || (entry.status === 'in_progress' && !!entry.staleReason));
}

export function staleEl(entry: ShownTicket, short?: boolean): HTMLElement | null {
  if (!isStale(entry)) return null;
  const reason = safeCls(entry.staleReason);
  // Looks for a text for this reason, in the short or long form, and falls back to the general one
  // when the reason is missing or has no text.
  const text = (reason ? codeText(short ? 'tk.stale.rs.' : 'tk.stale.r.', reason) : null) ?? tr('tk.stale');
  let title = (reason ? codeText('tk.stale.rt.', reason) : null) ?? tr('tk.stale.title');
  const at = reason ? fmtTime(entry.staleAt) : '';
  if (at) title += ' · ' + tr('tk.stale.since', { at });
  return mk('span', { class: 'tk-stale', title, text });
}

// ---------------------------------------------------------------------------------
// Links and copying

export function openExternal(url: string): void {
  // Refuses addresses that aren't http(s), whoever the caller is, and does nothing without the
  // host API.
  if (!isHttp(url) || !V.api) return;
  try {
    V.api.openExternal(url);
  } catch {
    // not opened
  }
}

export function linkEl(address: unknown, text?: string): HTMLElement {
  const addr = String(address ?? '');
  // An address that isn't a web link is still shown, as plain muted text that can't be clicked.
  if (!isHttp(addr)) return mk('span', { class: 'tk-muted', text: text || addr });
  const open = (e: Event): void => {
    e.preventDefault();
    e.stopPropagation();
    openExternal(addr);
  };
  return mk('a', {
    class: 'tk-link',
    title: addr,
    data: { href: addr },
    onclick: open,
    // A middle click fires auxclick instead of click, so it needs its own handler; button 1 is the
    // middle one, and the right button passes through.
    onauxclick: (e: MouseEvent) => {
      if (e.button === 1) open(e);
    },
  }, text || addr);
}

/**
 * The chip may show a shortened form, but the full value is what gets copied; the tooltip holds it
 * too.
 */
export function copyChip(full: unknown, shown?: string, style?: string): HTMLElement {
  const v = String(full ?? '');
  return mk('button', {
    class: 'tk-copy' + (style ? ' ' + style : ''),
    title: tr('tk.copy.title', { v }),
    onclick: (e: Event) => {
      e.stopPropagation();
      void copyText(v).then(() => toast(tr('tk.copy.done', { v: clip(v, 40) }), 1600));
    },
  }, shown || v, icon('copy', 11));
}

async function copyText(v: string): Promise<void> {
  try {
    // The host's clipboard is preferred, with the browser's as the fallback when there is no host
    // API.
    if (V.api) V.api.clipboardWrite(v);
    else await navigator.clipboard.writeText(v);
  } catch {
    // a copy that fails is not worth a message
  }
}

export { S };
