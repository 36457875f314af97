// Prompt preparation and transcript reading, shared by the prompt hook, the Stop hook and
// the main process's transcript reconcile, so that all three store the same text under
// the same inbox id.
// Invariant: every scan here is linear in its input, also on crafted text (a 2 MiB prompt
// or transcript tail must not stall a hook): tags are found with indexOf, and the only
// patterns are anchored or bounded so that no position is rescanned more than a constant
// number of times. Proven by test/tickets/hook/hook-prompt.test.ts (the hostile-input rows).
// Loads nothing of the store: usable as a library without opening a store.
import { closeSync, constants as fsConstants, fstatSync, openSync, readSync } from 'node:fs';
import { MASK_KINDS, maskText, projectMask, type MaskKind } from '../../common/mask.js';
import type { InboxAttachment } from '../lib/store/storerecords.js';
import { isRecord } from '../../common/guards.js';

/** A stored prompt is at most this long (after masking). */
export const PROMPT_TEXT_MAX = 20_000;
export const ATTACHMENTS_MAX = 30;
export const URL_VALUE_MAX = 300;
export const PATH_TAIL_MAX = 240;

export type { InboxAttachment };

export interface PreparedText {
  text: string;
  masked: MaskKind[];
  attachments: InboxAttachment[];
  truncated: boolean;
}

export type OriginKind = 'human' | 'peer' | 'notification' | 'scheduled';

export interface TranscriptPrompt {
  text: string;
  originKind: OriginKind | null;
  promptSource: string | null;
  promptId: string | null;
}

/**
 * Notifications and messages from subagents, workflows and other sessions: never the
 * user's words. Anchored at the text's start, so it is tried at one position only.
 */
export const WRAPPED = /^\s*<(?:task-notification|agent-message|teammate-message|peer-message|[A-Za-z]+-notification)(?![A-Za-z0-9_])/i;

export function isWrapped(text: string): boolean {
  return WRAPPED.test(text);
}

/** The first non-blank character of a text, or empty. */
export function firstNonBlank(text: string): string {
  const m = /\S/.exec(text);
  return m ? m[0] : '';
}

// ---- pasted blocks ----

const PASTED = 'pasted_content';

const isTagEnd = (c: string | undefined): boolean => c === '>' || c === '/' || c === ' ' || c === '\t' || c === '\n' || c === '\r' || c === '\f';

/** Index of the next `<name` (or `</name` with close) in any case of letters, from `from`; -1 when none. */
function findTag(text: string, from: number, close: boolean): number {
  const lead = close ? '</' : '<';
  for (let i = text.indexOf(lead, from); i >= 0; i = text.indexOf(lead, i + 1)) {
    const start = i + lead.length;
    if (text.slice(start, start + PASTED.length).toLowerCase() === PASTED && isTagEnd(text[start + PASTED.length])) return i;
  }
  return -1;
}

/**
 * Replaces every pasted block by its inner text. Each scan resumes where the last one
 * ended, and a missing `>` or closing tag ends the search (no later block can complete),
 * so the whole pass is linear.
 */
function unwrapPasted(raw: string, attachments: InboxAttachment[]): string {
  let out = '';
  let pos = 0;
  for (;;) {
    const open = findTag(raw, pos, false);
    if (open < 0) break;
    const gt = raw.indexOf('>', open + 1 + PASTED.length);
    if (gt < 0) break;
    const close = findTag(raw, gt + 1, true);
    if (close < 0) break;
    const closeGt = raw.indexOf('>', close + 2 + PASTED.length);
    if (closeGt < 0) break;
    const inner = raw.slice(gt + 1, close);
    out += raw.slice(pos, open) + inner;
    attachments.push({ kind: 'pasted', length: inner.length });
    pos = closeGt + 1;
  }
  return out + raw.slice(pos);
}

// ---- markers, addresses and paths ----

const IMAGE_LEAD = '[Image #';

function collectImages(text: string, attachments: InboxAttachment[]): void {
  for (let i = text.indexOf(IMAGE_LEAD); i >= 0; i = text.indexOf(IMAGE_LEAD, i + 1)) {
    let j = i + IMAGE_LEAD.length;
    while (j < text.length && text.charCodeAt(j) >= 48 && text.charCodeAt(j) <= 57) j++;
    if (j > i + IMAGE_LEAD.length && text[j] === ']') attachments.push({ kind: 'image', value: text.slice(i, j + 1) });
  }
}

// A match consumes its characters; a failed start costs a constant: linear.
const URL_RE = /\bhttps?:\/\/[^\s<>"')]+/gi;
// Bounded repetition after a fixed prefix, at the start or after white space: linear.
const PATH_RE = /(?:^|(?<=\s))(?:[A-Za-z]:\\|\/(?:Users|home|tmp|var|opt)\/)[^\s"'<>|]{2,240}/g;

function collectUrls(text: string, attachments: InboxAttachment[]): void {
  for (const m of text.matchAll(URL_RE)) attachments.push({ kind: 'url', value: m[0].slice(0, URL_VALUE_MAX) });
}

function collectPaths(text: string, attachments: InboxAttachment[]): void {
  for (const m of text.matchAll(PATH_RE)) attachments.push({ kind: 'path', value: m[0] });
}

/** The project record as far as masking reads it. */
export type MaskingProject = Parameters<typeof projectMask>[0];

/** A prompt as it is stored: pasted blocks unwrapped, attachments noted, masked and cut. */
export function prepareText(raw: unknown, project: MaskingProject): PreparedText {
  const attachments: InboxAttachment[] = [];
  const source = typeof raw === 'string' ? raw : raw === null || raw === undefined ? '' : String(raw);
  const unwrapped = unwrapPasted(source, attachments);
  collectImages(unwrapped, attachments);
  collectUrls(unwrapped, attachments);
  collectPaths(unwrapped, attachments);
  const opts = projectMask(project);
  const m = maskText(unwrapped, opts);
  const kinds = new Set<MaskKind>(m.kinds);
  let text = m.text;
  let truncated = false;
  if (text.length > PROMPT_TEXT_MAX) {
    text = text.slice(0, PROMPT_TEXT_MAX);
    truncated = true;
  }
  const kept = attachments.slice(0, ATTACHMENTS_MAX);
  for (const a of kept) {
    if (a.value === undefined) continue;
    const r = maskText(a.value, { emails: opts.emails, phones: false });
    for (const k of r.kinds) kinds.add(k);
    a.value = r.text;
  }
  return { text, masked: MASK_KINDS.filter((k) => kinds.has(k)), attachments: kept, truncated };
}

// ---- transcripts ----

/** Claude Code's transcripts are JSON Lines files; nothing else is read as one. */
export const TRANSCRIPT_SUFFIX = '.jsonl';

/**
 * The parsed lines in the last `maxBytes` bytes of a transcript. Only a regular file whose
 * name ends in `.jsonl` is read; it is opened without blocking so that a FIFO or device
 * named by crafted input cannot hang the reader. Any failure gives an empty list.
 */
export function transcriptTail(file: unknown, maxBytes: number): unknown[] {
  if (typeof file !== 'string' || !file.endsWith(TRANSCRIPT_SUFFIX) || file.includes('\0')) return [];
  let fd = -1;
  try {
    fd = openSync(file, fsConstants.O_RDONLY | (fsConstants.O_NONBLOCK ?? 0));
    const st = fstatSync(fd);
    if (!st.isFile()) return [];
    const len = Math.max(0, Math.min(st.size, Math.floor(maxBytes)));
    const buf = Buffer.alloc(len);
    let got = 0;
    while (got < len) {
      const n = readSync(fd, buf, got, len - got, st.size - len + got);
      if (n <= 0) break;
      got += n;
    }
    const pieces = buf.subarray(0, got).toString('utf8').split('\n');
    if (len < st.size) pieces.shift();
    const out: unknown[] = [];
    for (const p of pieces) {
      if (!p.trim()) continue;
      try {
        out.push(JSON.parse(p));
      } catch {
        /* a torn or foreign line */
      }
    }
    return out;
  } catch {
    return [];
  } finally {
    if (fd >= 0) {
      try {
        closeSync(fd);
      } catch {
        /* closed */
      }
    }
  }
}

const strOrNull = (v: unknown): string | null => (typeof v === 'string' ? v : null);

/** Who started a message, from the transcript's origin fields; null when they say nothing known. */
export function originKind(origin: unknown, turnOrigin: unknown, promptSource: unknown): OriginKind | null {
  const kind = isRecord(origin) && 'kind' in origin ? origin.kind : origin;
  if (kind === 'human') return 'human';
  if (kind === 'peer') return 'peer';
  if (kind === 'task-notification') return 'notification';
  if (turnOrigin === 'human') return 'human';
  if (turnOrigin === 'peer') return 'peer';
  if (turnOrigin === 'task_notification') return 'notification';
  if (turnOrigin === 'scheduled') return 'scheduled';
  if (promptSource === 'sdk' || turnOrigin === 'sdk') return 'human';
  return null;
}

/** One record per user message of the lines, in their order; empty texts are kept. */
export function transcriptPrompts(lines: readonly unknown[]): TranscriptPrompt[] {
  const out: TranscriptPrompt[] = [];
  for (const line of lines ?? []) {
    if (!isRecord(line)) continue;
    if (line.type === 'user' && isRecord(line.message) && !('toolUseResult' in line)) {
      const content = line.message.content;
      if (Array.isArray(content) && content.some((c) => isRecord(c) && c.type === 'tool_result')) continue;
      let text = '';
      if (typeof content === 'string') text = content;
      else if (Array.isArray(content)) {
        text = content
          .filter((c): c is Record<string, unknown> => isRecord(c) && c.type === 'text' && typeof c.text === 'string')
          .map((c) => c.text as string)
          .join('\n');
      }
      out.push({
        text,
        originKind: originKind(line.origin, line.turnOrigin, line.promptSource),
        promptSource: strOrNull(line.promptSource),
        promptId: strOrNull(line.promptId),
      });
    } else if (line.type === 'attachment' && isRecord(line.attachment) && line.attachment.type === 'queued_command') {
      const a = line.attachment;
      out.push({
        text: typeof a.prompt === 'string' ? a.prompt : '',
        originKind: originKind(a.origin, undefined, 'queued'),
        promptSource: 'queued',
        promptId: null,
      });
    }
  }
  return out;
}
