// Readers of Claude Code transcript lines: the prompt test, the first prompt (intent),
// the last prompt, and the token use with its estimated cost and context fill.
//
// Everything here works on text and parsed lines; finding and reading the files is
// `sessions.ts`. Invariant kept here: one assistant message is counted once, however many
// transcript lines repeat it (test/sessions/sessions-usage.test.ts, the real-transcript fixture).
import { isRecord } from '../shared/guards.js';
import type { SessionUsage } from '../shared/services.js';

/** Lengths count UTF-16 code units. */
export const INTENT_MAX_CHARS = 160;
export const LAST_PROMPT_MAX_CHARS = 240;
/** The intent is the first prompt: it lies near the top, so the head suffices. */
export const INTENT_HEAD_BYTES = 65_536;
/** The last prompt sits behind at most a few turns of tool output. */
export const LAST_PROMPT_TAIL_BYTES = 262_144;
/** Transcripts above this are not summed (the badge stays empty rather than slow). */
export const USAGE_MAX_FILE_BYTES = 41_943_040;

export const SYNTHETIC_MODEL = '<synthetic>';
/** Cache reads are billed at a tenth of the input price. */
const CACHE_READ_FACTOR = 0.1;
const LONG_CONTEXT = 1_000_000;
const DEFAULT_CONTEXT = 200_000;

/** US dollars per million tokens. */
export const MODEL_PRICES = {
  opus: { input: 15, output: 75 },
  haiku: { input: 0.8, output: 4 },
  sonnet: { input: 3, output: 15 },
} as const;

export interface ModelPrice {
  input: number;
  output: number;
}

export type { SessionUsage };

export type Line = Record<string, unknown>;

export function priceFor(model: string): ModelPrice {
  const m = (model || '').toLowerCase();
  if (m.includes('opus')) return MODEL_PRICES.opus;
  if (m.includes('haiku')) return MODEL_PRICES.haiku;
  return MODEL_PRICES.sonnet;
}

/** The `[1m]` marker of the long-context variant contains `1m` too. */
export function contextLimitFor(model: string): number {
  return (model || '').toLowerCase().includes('1m') ? LONG_CONTEXT : DEFAULT_CONTEXT;
}

/** Replaces every run of white space (Unicode spaces and line breaks) by one space. */
export function collapseWhite(text: string): string {
  return text.replace(/\s+/g, ' ');
}

/** Rounds to `digits` decimals, halves up, without the binary-fraction slip of 1.005. */
export function roundHalfUp(value: number, digits: number): number {
  const f = 10 ** digits;
  const v = value * f;
  // Only a value within rounding noise of a half needs the slow, decimal look.
  if (Math.abs(v - Math.floor(v) - 0.5) > Math.abs(v) * 1e-11 + 1e-9) return Math.round(v) / f;
  return Math.round(Number(v.toPrecision(12))) / f;
}

/** A transcript line as a record, or null for blank, unparsable or non-object lines. */
export function parseLine(text: string): Line | null {
  if (!text || !text.trim()) return null;
  try {
    const v: unknown = JSON.parse(text);
    return isRecord(v) ? (v as Line) : null;
  } catch {
    return null;
  }
}

export function asRecord(v: unknown): Line | null {
  return isRecord(v) ? (v as Line) : null;
}

const HARNESS_TAG = /^<command-(?:name|message|args)>/;
const HARNESS_PREFIXES = ['<local-command-', '<task-notification', '<system-reminder'];
const HARNESS_PREFIXES_ANY_CASE = [
  '[system notification',
  '[request interrupted',
  'caveat: the messages below',
  'this session is being continued from a previous',
];

/**
 * The prompt text of one parsed transcript line, or '' when the line is not a prompt the
 * user typed. The one test used by the pinned bar and the inbox reconciliation.
 */
export function promptTextFromLine(line: unknown): string {
  const o = asRecord(line);
  if (!o) return '';
  if (o.isMeta || o.isCompactSummary || o.isVisibleInTranscriptOnly) return '';
  if (o.type === 'system' || o.type === 'assistant') return '';
  const msg = asRecord(o.message);
  let raw = '';
  if (o.type === 'user' || msg?.role === 'user') {
    const content = msg?.content;
    if (typeof content === 'string') {
      raw = content;
    } else if (Array.isArray(content)) {
      const texts: string[] = [];
      for (const b of content) {
        const blk = asRecord(b);
        if (blk && blk.type === 'text' && typeof blk.text === 'string') texts.push(blk.text);
      }
      // Tool results only: Claude Code's own reply to a tool call, never typed.
      if (texts.length === 0) return '';
      raw = texts.join(' ');
    } else if (typeof o.content === 'string') {
      raw = o.content;
    }
  } else if (typeof o.content === 'string') {
    raw = o.content; // a queued prompt
  }
  const text = raw.trim();
  if (!text) return '';
  if (HARNESS_TAG.test(text)) return '';
  if (HARNESS_PREFIXES.some((p) => text.startsWith(p))) return '';
  const lower = text.toLowerCase();
  if (HARNESS_PREFIXES_ANY_CASE.some((p) => lower.startsWith(p))) return '';
  return text;
}

/** The first prompt of a transcript head: a top-level `content` text, or a user line's text. */
export function intentFromText(text: string): string {
  for (const raw of text.split('\n')) {
    const o = parseLine(raw);
    if (!o) continue;
    let found = '';
    if (typeof o.content === 'string' && o.content.trim()) {
      found = o.content;
    } else if (o.type === 'user') {
      const c = asRecord(o.message)?.content;
      if (typeof c === 'string' && c.trim()) found = c;
    }
    if (found) return collapseWhite(found.trim()).slice(0, INTENT_MAX_CHARS);
  }
  return '';
}

/** The last genuine prompt of a transcript tail, collapsed and cut. */
export function lastPromptFromText(text: string): string {
  const lines = text.split('\n');
  for (let i = lines.length - 1; i >= 0; i--) {
    const raw = lines[i];
    if (!raw || !raw.includes('{')) continue;
    const o = parseLine(raw);
    if (!o) continue;
    const p = promptTextFromLine(o);
    if (p) return collapseWhite(p).trim().slice(0, LAST_PROMPT_MAX_CHARS);
  }
  return '';
}

/** One assistant message's token counts (the largest seen per field) and its model. */
interface UsageEntry {
  model: string;
  input: number;
  output: number;
  cacheCreate: number;
  cacheRead: number;
}

function count(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 0;
}

/**
 * Sums the token use of transcript lines, fed in file order.
 *
 * Claude Code writes each content block of one assistant message as its own line, and
 * every such line repeats the message's `message.id` and `usage`. Summing every line would
 * count one answer two to six times, so lines sharing a `message.id` make one entry that
 * holds the largest value per field among them (a line written while the answer was still
 * streaming may carry a partial count; the complete one is never smaller). A line without
 * `message.id` is an entry on its own. Entries keep the order of their first line, and
 * totals and cost are summed over entries in that order, so feeding a file in pieces
 * gives exactly what one pass over the whole file gives.
 */
export class UsageTally {
  private entries = new Map<string, UsageEntry>();
  private anonymous = 0;
  private model = '';
  private lastKey: string | null = null;

  /** Feeds one raw line; lines without the `"usage"` key are not even parsed. */
  addRaw(raw: string): void {
    if (!raw.includes('"usage"')) return;
    const o = parseLine(raw);
    if (o) this.addParsed(o);
  }

  /**
   * Feeds one raw line and answers a function that takes it back out: the last piece of a
   * file without a final line feed is counted for an answer but not kept, because the
   * writer may still be in the middle of it.
   */
  addRawUndoable(raw: string): () => void {
    const saved = { model: this.model, lastKey: this.lastKey, anonymous: this.anonymous };
    const before = new Map<string, UsageEntry | undefined>();
    const keyOf = this.keyFor(raw);
    if (keyOf === undefined) return () => {};
    before.set(keyOf, this.entries.get(keyOf));
    this.addRaw(raw);
    return () => {
      const prev = before.get(keyOf);
      if (prev) this.entries.set(keyOf, prev);
      else this.entries.delete(keyOf);
      this.model = saved.model;
      this.lastKey = saved.lastKey;
      this.anonymous = saved.anonymous;
    };
  }

  /** The entry key a raw line would touch, or undefined when it touches none. */
  private keyFor(raw: string): string | undefined {
    if (!raw.includes('"usage"')) return undefined;
    const o = parseLine(raw);
    const msg = o && asRecord(o.message);
    if (!msg || !asRecord(msg.usage)) return undefined;
    return typeof msg.id === 'string' && msg.id ? `id:${msg.id}` : `#${this.anonymous}`;
  }

  addParsed(o: Line): void {
    const msg = asRecord(o.message);
    const usage = msg && asRecord(msg.usage);
    if (!msg || !usage) return;
    const lineModel = typeof msg.model === 'string' && msg.model ? msg.model : this.model;
    if (lineModel && lineModel !== SYNTHETIC_MODEL) this.model = lineModel;
    const key = typeof msg.id === 'string' && msg.id ? `id:${msg.id}` : `#${this.anonymous++}`;
    const seen = this.entries.get(key);
    const entry: UsageEntry = {
      model: lineModel,
      input: Math.max(seen?.input ?? 0, count(usage.input_tokens)),
      output: Math.max(seen?.output ?? 0, count(usage.output_tokens)),
      cacheCreate: Math.max(seen?.cacheCreate ?? 0, count(usage.cache_creation_input_tokens)),
      cacheRead: Math.max(seen?.cacheRead ?? 0, count(usage.cache_read_input_tokens)),
    };
    this.entries.set(key, entry);
    this.lastKey = key;
  }

  result(): SessionUsage {
    let input = 0;
    let output = 0;
    let cached = 0;
    let cost = 0;
    for (const e of this.entries.values()) {
      const inTok = e.input + e.cacheCreate;
      input += inTok;
      output += e.output;
      cached += e.cacheRead;
      // A `<synthetic>` turn names no real model and so prices as the default row.
      const p = priceFor(e.model);
      cost += (inTok / 1e6) * p.input + (e.output / 1e6) * p.output + (e.cacheRead / 1e6) * p.input * CACHE_READ_FACTOR;
    }
    const last = this.lastKey === null ? undefined : this.entries.get(this.lastKey);
    const contextTokens = last ? last.input + last.cacheRead + last.cacheCreate : 0;
    const contextLimit = contextLimitFor(this.model);
    return {
      inputTokens: input,
      outputTokens: output,
      cacheTokens: cached,
      totalTokens: input + output,
      costUsd: roundHalfUp(cost, 2),
      model: this.model,
      contextTokens,
      contextLimit,
      contextPct: Math.min(100, Math.round((contextTokens / contextLimit) * 100)),
    };
  }
}

/** The usage of a whole transcript text in one pass. */
export function usageFromText(text: string): SessionUsage {
  const t = new UsageTally();
  for (const raw of text.split('\n')) t.addRaw(raw);
  return t.result();
}
