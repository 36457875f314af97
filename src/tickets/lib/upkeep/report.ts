// The Markdown report of a period: done (by release), new, open and open questions.
// Invariants: it takes no lock and writes nothing but a missing index; every text in it is
// cleaned and masked (e-mail and phone always) before it is cut; the result is never
// longer than its limit. Proven by test/tickets/lib/upkeep/report.test.ts (golden reports
// in both languages under a fixed zone and clock, the budget over random stores).
import { TicketError, fail } from '../../../common/errors.js';
import { maskText } from '../../../common/mask.js';
import { cleanCtl, clip } from '../../../common/text.js';
import { phrase, statusName, lang as pickLang, type TextLang } from '../../text/phrases.js';
import { isStale } from '../rules/claims.js';
import { STATUSES } from '../store/records.js';
import type { Ticket } from '../store/records.js';
import type { Store } from '../store/store.js';
import type { IndexEntry, ReleaseInfo, StoreMeta, TicketIndex, TicketProject } from '../store/storerecords.js';
import { latestRelease } from '../store/storerecords.js';
import { LIB_VERSION } from '../store/versions.js';

export const REPORT_DEFAULT_SPAN_MS = 86_400_000;
export const REPORT_MIN_CHARS = 2_000;
export const REPORT_MAX_CHARS = 20_000;
/** Room kept for the "more" line when a section is cut. */
const MORE_RESERVE = 40;
/** Room kept for the truncation line when the whole document is cut. */
const TRUNCATE_RESERVE = 30;
/** Per section: the blank lines between sections; then a margin for the assembly. */
const PER_SECTION = 4;
const ROOM_MARGIN = 20;
/**
 * Same order as `sections` in ticketsReport (done, new, open, questions); the shares add up to 1,
 * so the budgets cannot exceed the room.
 */
const SHARES = [0.5, 0.15, 0.2, 0.15] as const;
const TITLE_W = 120;
const RESOLUTION_W = 300;
const VERSION_W = 60;
const NAME_W = 80;
const QUESTION_W = 120;
const PROJECT_KEY_SHOWN = 12;
const OPEN_GROUPS = ['in_progress', 'question', 'blocked', 'ready'] as const;
const PRIORITY_ORDER: Readonly<Record<string, number>> = { P0: 0, P1: 1, P2: 2, P3: 3 };
const DATE_ONLY_RE = /^(\d{4})-(\d{2})-(\d{2})$/;
/**
 * Seconds, a fraction of up to three digits and the offset may be left out; the `T` may not.
 */
const DATE_TIME_RE = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,3})?)?(Z|[+-]\d{2}:\d{2})?$/;

/**
 * `since` takes epoch milliseconds or an ISO text, and without it the last 24 hours count. An
 * `index` handed in spares reading the stored one.
 */
export interface ReportOptions {
  since?: number | string | null;
  project?: string | null;
  lang?: string | null;
  maxChars?: number | null;
  index?: TicketIndex | null;
}

const pad = (n: number): string => String(n).padStart(2, '0');

/** A time in the machine's zone: `YYYY-MM-DD HH:MM` (en) or `DD.MM.YYYY HH:MM` (de). */
export function fmtLocal(ms: number, l: unknown): string {
  const d = new Date(ms);
  const hm = `${pad(d.getHours())}:${pad(d.getMinutes())}`;
  if (pickLang(l) === 'en') return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${hm}`;
  return `${pad(d.getDate())}.${pad(d.getMonth() + 1)}.${d.getFullYear()} ${hm}`;
}

const sinceFail = (): never => fail('VALIDATION', 'since: ISO date, e.g. 2026-11-18 or 2026-11-18T09:00', 'fix the field and retry');

/** The start of the period in epoch milliseconds. */
export function parseSince(since: unknown, nowMs: number): number {
  if (since === undefined || since === null || since === '') return nowMs - REPORT_DEFAULT_SPAN_MS;
  if (typeof since === 'number') return Number.isFinite(since) ? since : sinceFail();
  if (typeof since !== 'string') return sinceFail();
  const s = since.trim();
  const d = DATE_ONLY_RE.exec(s);
  if (d) {
    const y = Number(d[1]);
    const m = Number(d[2]);
    const day = Number(d[3]);
    // Built from its parts to get local midnight; Date.parse would read the date-only form as UTC.
    const local = new Date(y, m - 1, day);
    // Date rolls impossible days over instead of failing: 2026-02-30 becomes 2 March, so the month
    // no longer matches and the input is refused.
    if (local.getFullYear() !== y || local.getMonth() !== m - 1 || local.getDate() !== day) sinceFail();
    return local.getTime();
  }
  // Without an offset the date-time form is local time, as the language reads it.
  const ms = DATE_TIME_RE.test(s) ? Date.parse(s) : NaN;
  return Number.isFinite(ms) ? ms : sinceFail();
}

/**
 * A missing or unreadable time becomes 0, the year 1970. Such a ticket falls before any later
 * period start and sorts as the oldest.
 */
const timeOf = (t: unknown): number => {
  const ms = typeof t === 'string' ? Date.parse(t) : NaN;
  return Number.isFinite(ms) ? ms : 0;
};

/** Control characters and escapes out, white space folded, masked (always), then cut. */
export function cleanText(text: unknown, width: number): string {
  if (text === null || text === undefined) return '';
  // Line breaks must go: each list item has to stay one Markdown line, and a break in a title
  // could start a heading of its own.
  const s = cleanCtl(String(text)).replace(/\s+/g, ' ').trim();
  // Masking comes before the cut, because half an e-mail address or phone number might no longer
  // be recognised as one.
  return clip(maskText(s, { emails: true, phones: true }).text, width);
}

/** Text comparison with digit runs compared as numbers ("1.10" after "1.9"). */
export function naturalCompare(a: string, b: string): number {
  const re = /(\d+)|(\D+)/g;
  const pa = a.match(re) ?? [];
  const pb = b.match(re) ?? [];
  for (let i = 0; i < Math.min(pa.length, pb.length); i++) {
    const x = pa[i]!;
    const y = pb[i]!;
    if (x === y) continue;
    const dx = /^\d/.test(x);
    const dy = /^\d/.test(y);
    if (dx && dy) {
      // BigInt keeps long digit runs exact, where Number would round beyond 2^53.
      const nx = BigInt(x);
      const ny = BigInt(y);
      if (nx !== ny) return nx < ny ? -1 : 1;
      // Equal numbers written differently still need an order: "1" comes before "01".
      return x.length - y.length;
    }
    return x < y ? -1 : 1;
  }
  // One text is the start of the other, and the shorter comes first: "1.2" before "1.2.1".
  return pa.length - pb.length;
}

interface Group {
  heading: string | null;
  items: string[];
}

/**
 * `heading` may hold several lines, which are kept even when the section is cut. `count` decides
 * whether the section is empty; the "more" line counts group items instead.
 */
interface Section {
  heading: string[];
  count: number;
  groups: Group[];
}

/** A section within a budget in characters (no budget: its full form). */
export function renderSection(s: Section, l: TextLang, budget = Infinity): string {
  if (s.count === 0) return [...s.heading, phrase(l, 'repNone')].join('\n');
  const full: string[] = [...s.heading];
  for (const g of s.groups) {
    full.push('');
    if (g.heading !== null) full.push(g.heading);
    full.push(...g.items);
  }
  const fullText = full.join('\n');
  if (fullText.length <= budget) return fullText;
  const lines: string[] = [...s.heading];
  let used = s.heading.join('\n').length;
  const limit = budget - MORE_RESERVE;
  const total = s.groups.reduce((n, g) => n + g.items.length, 0);
  let shown = 0;
  outer: for (const g of s.groups) {
    // The blank line costs one character and a heading its length plus one line break, so a
    // heading of 20 characters costs 22.
    const cost = g.heading !== null ? g.heading.length + 2 : 1;
    if (used + cost > limit) break;
    used += cost;
    lines.push('');
    if (g.heading !== null) lines.push(g.heading);
    for (const item of g.items) {
      // Stops the whole section, not just this group: a shorter item further down must not appear
      // while an earlier one is missing.
      if (used + item.length + 1 > limit) break outer;
      used += item.length + 1;
      lines.push(item);
      shown++;
    }
  }
  if (shown < total) lines.push(phrase(l, 'more', { n: total - shown }));
  return lines.join('\n');
}

/**
 * Zero or a value that is no finite number means the maximum; the rest is rounded down and
 * clamped: 500 gives 2000, 2500.7 gives 2500, 50000 gives 20000.
 */
function clampChars(v: unknown): number {
  if (typeof v !== 'number' || !Number.isFinite(v) || v === 0) return REPORT_MAX_CHARS;
  return Math.min(REPORT_MAX_CHARS, Math.max(REPORT_MIN_CHARS, Math.floor(v)));
}

function readMetaOrEmpty(store: Store): StoreMeta | null {
  return store.readMeta();
}

/**
 * Tries the caller's index first, then the stored one, then a rebuild, which is the one step that
 * may write. An index that fails to read counts as missing, and a store that does not exist yields
 * an empty index.
 */
function takeIndex(store: Store, given: TicketIndex | null | undefined): TicketIndex {
  if (given && typeof given === 'object' && given.tickets) return given;
  let idx: TicketIndex | null = null;
  try {
    idx = store.readIndex();
  } catch {
    idx = null;
  }
  if (idx) return idx;
  if (store.exists()) return store.rebuildIndex();
  return { libVersion: LIB_VERSION, generatedAt: new Date().toISOString(), tickets: {} };
}

/**
 * A missing priority ranks 4, behind P3.
 */
const priorityRank = (p: unknown): number => (typeof p === 'string' && p in PRIORITY_ORDER ? PRIORITY_ORDER[p]! : 4);
const rankOf = (e: IndexEntry): number => (typeof e.rank === 'number' && Number.isFinite(e.rank) ? e.rank : 0);

export function ticketsReport(store: Store, opts: ReportOptions = {}): string {
  // Read once, so that the default start and the printed end of the period come from the same
  // moment.
  const nowMs = Date.now();
  const meta = readMetaOrEmpty(store);
  const projects: TicketProject[] = Array.isArray(meta?.projects) ? meta!.projects : [];
  const key = typeof opts.project === 'string' && opts.project ? opts.project : null;
  let project: TicketProject | null = null;
  if (key) {
    project = projects.find((p) => p.key === key) ?? null;
    if (!project) fail('PROJECT_UNKNOWN', `unknown project ${key.slice(0, PROJECT_KEY_SHOWN)}`, 'use the key of an enabled project');
  }
  // An explicit language wins over the project's own setting.
  const l = pickLang(opts.lang ?? project?.settings?.lang);
  const start = parseSince(opts.since, nowMs);
  const maxChars = clampChars(opts.maxChars);
  const index = takeIndex(store, opts.index);
  const entries = Object.values(index.tickets).filter((e): e is IndexEntry => !!e && typeof e === 'object' && (!key || e.project === key));
  // Panes serve only the stale mark, so failing to read them must not stop the report.
  let panes = {};
  try {
    panes = store.readPanes();
  } catch {
    panes = {};
  }

  // 1. Done, grouped by release.
  const done = entries.filter((e) => e.status === 'done' && timeOf(e.closedAt) >= start);
  const closing = new Map<string, { resolution: string | null; release: ReleaseInfo | null }>();
  for (const e of done) {
    let resolution = e.resolution ?? null;
    let release = e.release ?? null;
    // A key that is present but null is an answer, meaning none. Only an entry lacking one of the
    // keys costs a read of the ticket file.
    if (!Object.prototype.hasOwnProperty.call(e, 'resolution') || !Object.prototype.hasOwnProperty.call(e, 'release')) {
      let t: Ticket | null = null;
      try {
        t = store.readTicket(e.id);
      } catch (err) {
        // A ticket that cannot be read keeps what its index entry offers; other errors are passed
        // on.
        if (!(err instanceof TicketError)) throw err;
        t = null;
      }
      if (t) {
        resolution = t.resolution ? clip(t.resolution, RESOLUTION_W) : null;
        release = latestRelease(t);
      }
    }
    closing.set(e.id, { resolution, release });
  }
  const groupsByVersion = new Map<string, { version: string | null; at: string; items: IndexEntry[] }>();
  for (const e of done) {
    const rel = closing.get(e.id)!.release;
    // Without a project filter the key goes in front, so version 1.2 of two projects forms two
    // groups.
    const version = rel && rel.version !== undefined && rel.version !== null && String(rel.version) !== '' ? (key ? '' : `${e.project} `) + String(rel.version) : null;
    // The `v:` prefix keeps a version literally named "none" apart from the group without a
    // release.
    const gk = version === null ? '\u0000none' : `v:${version}`;
    let g = groupsByVersion.get(gk);
    if (!g) groupsByVersion.set(gk, (g = { version, at: '', items: [] }));
    const at = typeof rel?.at === 'string' ? rel.at : '';
    // The group takes its latest release time, compared as text, which follows time for ISO stamps
    // of one form.
    if (at > g.at) g.at = at;
    g.items.push(e);
  }
  const doneGroups = [...groupsByVersion.values()].sort((a, b) => {
    // Tickets without a release come last; then the newest release leads, and at equal times the
    // higher version, hence the swapped arguments of naturalCompare.
    if ((a.version === null) !== (b.version === null)) return a.version === null ? 1 : -1;
    if (a.at !== b.at) return a.at < b.at ? 1 : -1;
    return naturalCompare(b.version ?? '', a.version ?? '');
  });
  const doneSection: Section = {
    heading: [`## ${phrase(l, 'repDone')} (${done.length})`],
    count: done.length,
    groups: doneGroups.map((g) => {
      const n = g.items.length;
      const label = g.version === null ? phrase(l, 'repNoRelease') : cleanText(g.version, VERSION_W);
      const heading = `### ${label} – ${n === 1 ? phrase(l, 'repOneTicket') : phrase(l, 'repTickets', { n })}`;
      const items = [...g.items]
        .sort((a, b) => timeOf(b.closedAt) - timeOf(a.closedAt))
        .map((e) => {
          const res = closing.get(e.id)!.resolution;
          const r = res ? cleanText(res, RESOLUTION_W) : '';
          return `- ${e.id} ${cleanText(e.title, TITLE_W)}${r ? ` — ${r}` : ''}`;
        });
      return { heading, items };
    }),
  };

  // 2. New.
  const fresh = entries.filter((e) => !e.archived && timeOf(e.createdAt) >= start).sort((a, b) => timeOf(a.createdAt) - timeOf(b.createdAt));
  const newSection: Section = {
    heading: [`## ${phrase(l, 'repNew')} (${fresh.length})`],
    count: fresh.length,
    groups: [{ heading: null, items: fresh.map((e) => `- ${e.id} ${cleanText(e.title, TITLE_W)} (${statusName(l, e.status)}, ${cleanText(e.priority, 10)})`) }],
  };

  // 3. Open.
  const open = entries.filter((e) => !e.archived && e.status !== 'done' && e.status !== 'dropped');
  // Follows the order of STATUSES and leaves out those with no ticket.
  const counts = STATUSES.map((s) => [s, open.filter((e) => e.status === s).length] as const).filter(([, n]) => n > 0);
  const openHeading = [`## ${phrase(l, 'repOpen')} (${open.length})`];
  if (counts.length) openHeading.push(counts.map(([s, n]) => `${statusName(l, s)} ${n}`).join(' · '));
  // An imported question stays hidden until its import has been reviewed.
  const shownQuestion = (q: IndexEntry['questions'][number]): boolean => !(q.fromImport && !q.importReviewed);
  const openGroups: Group[] = [];
  // These groups fix the order of the section. A ticket in another status gets no line here but is
  // still part of the totals in the heading.
  for (const status of OPEN_GROUPS) {
    // Rank matters only between equal priorities: P1 with rank 5 comes before P2 with rank 1.
    const list = open
      .filter((e) => e.status === status)
      .sort((a, b) => priorityRank(a.priority) - priorityRank(b.priority) || rankOf(a) - rankOf(b));
    if (!list.length) continue;
    openGroups.push({
      heading: `### ${statusName(l, status)} (${list.length})`,
      items: list.map((e) => {
        const tail: string[] = [];
        if (e.tasksTotal > 0) tail.push(`A ${e.tasksDone}/${e.tasksTotal}`);
        if (status === 'question') {
          const ids = (e.questions ?? []).filter(shownQuestion).map((q) => q.id);
          if (ids.length) tail.push(ids.join(', '));
        }
        if (isStale(store, e, panes)) tail.push(phrase(l, 'staleMark'));
        return `- ${e.id} ${cleanText(e.title, TITLE_W)}${tail.length ? ` — ${tail.join(' · ')}` : ''}`;
      }),
    });
  }
  const openSection: Section = { heading: openHeading, count: open.length, groups: openGroups };

  // 4. Open questions.
  const questions: Array<{ at: number; line: string }> = [];
  for (const e of entries) {
    if (e.archived) continue;
    for (const q of e.questions ?? []) {
      if (!shownQuestion(q)) continue;
      questions.push({ at: timeOf(q.askedAt), line: `- ${e.id}/${q.id} ${cleanText(q.text, QUESTION_W)}` });
    }
  }
  questions.sort((a, b) => a.at - b.at);
  const qSection: Section = {
    heading: [`## ${phrase(l, 'repQuestions')} (${questions.length})`],
    count: questions.length,
    groups: [{ heading: null, items: questions.map((q) => q.line) }],
  };

  const scope = project ? `${cleanText(project.name, NAME_W)} (${project.key})` : phrase(l, 'repAllProjects');
  const title = `# ${phrase(l, 'repTitle', { scope })}`;
  const period = phrase(l, 'repPeriod', { from: fmtLocal(start, l), to: fmtLocal(nowMs, l) });
  const sections = [doneSection, newSection, openSection, qSection];
  const assemble = (parts: string[]): string => `${title}\n${period}\n\n${parts.join('\n\n')}\n`;

  const fulls = sections.map((s) => renderSection(s, l));
  let doc = assemble(fulls);
  if (doc.length <= maxChars) return doc;

  // The sections share what is left after title, period and spacing. With a limit of 2000 and 80
  // characters for the top, room is 2000 - 80 - 16 - 20 = 1884, giving budgets of 942, 282, 376
  // and 282.
  const room = maxChars - (title.length + 1 + period.length) - PER_SECTION * sections.length - ROOM_MARGIN;
  const budgets = SHARES.map((share) => Math.floor(share * room));
  let slack = 0;
  // A section shorter than its budget gives the rest away. With those budgets and full lengths of
  // 200, 100, 1000 and 700, the slack is 742 + 182 = 924.
  fulls.forEach((f, i) => {
    if (f.length <= budgets[i]!) {
      slack += budgets[i]! - f.length;
      budgets[i] = f.length;
    }
  });
  const over = fulls.map((f, i) => Math.max(0, f.length - budgets[i]!));
  const totalOver = over.reduce((a, b) => a + b, 0);
  // Slack is split by how much each section lacks. Here 624 and 418 are missing, so they gain 553
  // and 370 and end at 929 and 652; rounding down keeps the sum, 1881, within the room.
  if (totalOver > 0 && slack > 0) over.forEach((o, i) => (budgets[i] = budgets[i]! + Math.floor((slack * o) / totalOver)));
  doc = assemble(sections.map((s, i) => renderSection(s, l, budgets[i]!)));
  if (doc.length <= maxChars) return doc;
  // Section headings are kept whatever their budget, so the text can still be too long. It is then
  // cut at a line break, at index 1969 or earlier for a limit of 2000, leaving space for the
  // closing line.
  const cut = doc.lastIndexOf('\n', maxChars - TRUNCATE_RESERVE - 1);
  return `${cut > 0 ? doc.slice(0, cut) + '\n' : ''}${phrase(l, 'repTruncated')}\n`;
}
