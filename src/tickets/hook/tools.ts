// Tool hooks after a call: questions the agent asked in Claude Code's own dialog are
// recorded on the session's ticket, and git commits and pushes become evidence on the
// tickets their messages name.
// Invariants: git runs through the shared hardened runner (no shell, a time limit,
// nothing the repository's configuration names, no signature checks), every hash it is given
// came from the tool response only in the form ^[0-9a-f]{7,40}$ and stands after
// `--end-of-options`; the quiet-commit fallback only trusts a simple command that runs
// git commit itself (so `git log | grep commit` logs nobody's commits); every pattern
// over the command and its output is linear. Proven by test/tickets/hook/hook-tools.test.ts.
import { basename, isAbsolute, normalize, resolve as resolvePath } from 'node:path';
import { gitSync, HISTORY_FLAGS } from '../../common/git.js';
import { isTicketId, sha256hex } from '../../common/ids.js';
import { clip } from '../../common/text.js';
import { phrase } from '../text/phrases.js';
import { logEntry } from '../lib/workflow/evidence.js';
import { recordQa, ANSWER_MAX, QUESTION_TEXT_MAX } from '../lib/rules/questions.js';
import type { Store } from '../lib/store/store.js';
import type { IndexEntry, SessionNote } from '../lib/store/storerecords.js';
import type { CallContext } from '../lib/store/records.js';
import { trailerIds } from './footer.js';
import { hookActor, logFailure, setup, sessionKeyOf, type HookInput, type Run } from './runtime.js';
import { isRecord } from '../../common/guards.js';

export const GIT_TIMEOUT_MS = 2000;
export const GIT_MAX_BUFFER = 1_048_576;
/** Quiet commits are looked for this far back. */
export const QUIET_COMMIT_WINDOW_S = 180;
export const QUIET_COMMITS_MAX = 5;
export const NOTES_KEEP = 20;
export const QA_NOTE_CLIP = 80;
export const SUMMARY_MAX = 200;

export const HASH_RE = /^[0-9a-f]{7,40}$/;

const closed = (s: unknown): boolean => s === 'done' || s === 'dropped';

/** Standard output of git, or empty text on any failure (missing git, non-zero exit, time limit). */
export function git(folder: string | null, args: readonly string[]): string {
  const r = gitSync(folder, args, { timeoutMs: GIT_TIMEOUT_MS, maxBuffer: GIT_MAX_BUFFER });
  return r.ok ? r.stdout : '';
}

/** Appends a note for the session's next context at once; failures are ignored. */
export function noteLater(store: Store, sessionKey: string | null, text: string): void {
  try {
    const now = new Date().toISOString();
    const note: SessionNote = { id: sha256hex(text).slice(0, 10), at: now, text };
    store.updateSession(sessionKey as string, (r) => {
      const list = Array.isArray(r.notes) ? r.notes.filter((n) => n?.id !== note.id) : [];
      list.push(note);
      r.notes = list.slice(-NOTES_KEEP);
    });
  } catch {
    /* a note is advisory */
  }
}

// ---- post-ask ----

interface QaPair {
  question: string;
  answer: string;
}

function answerText(v: unknown): string {
  if (Array.isArray(v)) return v.map((x) => (typeof x === 'string' ? x : String(x ?? ''))).join(', ');
  return typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v);
}

export function qaPairs(input: HookInput): QaPair[] {
  const ti = isRecord(input.tool_input) ? input.tool_input : {};
  const questions = Array.isArray(ti.questions) ? ti.questions : [];
  const tr = isRecord(input.tool_response) ? input.tool_response : {};
  const answers = tr.answers !== undefined ? tr.answers : isRecord(tr.data) ? tr.data.answers : undefined;
  const out: QaPair[] = [];
  for (const q of questions) {
    if (!isRecord(q)) continue;
    const text = String(typeof q.question === 'string' ? q.question : typeof q.text === 'string' ? q.text : '').trim();
    if (!text) continue;
    const header = typeof q.header === 'string' ? q.header : null;
    let a: unknown;
    if (Array.isArray(answers)) {
      const hit = answers.find((x) => isRecord(x) && (x.question === text || (header !== null && x.header === header)));
      a = isRecord(hit) ? hit.answer : undefined;
    } else if (isRecord(answers)) {
      const own = (k: string): boolean => Object.prototype.hasOwnProperty.call(answers, k);
      a = own(text) ? answers[text] : header !== null && own(header) ? answers[header] : undefined;
    }
    const s = answerText(a);
    if (!s.trim()) continue;
    out.push({ question: text, answer: s });
  }
  return out;
}

function ctxFor(key: string | null, projectKey: string): CallContext | null {
  return key ? { sessionKey: key, projectKey, sessionId: null, provider: 'claude', label: null } : null;
}

export function postAsk(run: Run, input: HookInput): void {
  const su = setup(run);
  if (!su) return;
  const key = sessionKeyOf(run, input);
  const { store, project, lang } = su;
  const pairs = qaPairs(input);
  if (!pairs.length) return;
  const index = store.readIndex();
  const claimed = Object.values(index?.tickets ?? {}).filter((e) => e.project === project.key && key && e.activeSession?.sessionKey === key && !closed(e.status));
  if (claimed.length === 1) {
    const tid = claimed[0]!.id;
    try {
      store.transact(hookActor(key), (tx) => {
        for (const p of pairs) {
          recordQa(tx, ctxFor(key, project.key), tid, {
            question: p.question.slice(0, QUESTION_TEXT_MAX),
            answer: p.answer.slice(0, ANSWER_MAX),
            via: 'hook',
          });
        }
      });
    } catch (e) {
      logFailure(run, e, 'POST_ASK');
    }
    return;
  }
  const now = new Date().toISOString();
  store.updateSession(key as string, (r) => {
    const list = Array.isArray(r.notes) ? [...r.notes] : [];
    for (const p of pairs) {
      const id = sha256hex(p.question).slice(0, 10);
      const text = phrase(lang, 'qaUnassigned', { q: clip(p.question, QA_NOTE_CLIP) });
      const i = list.findIndex((n) => n?.id === id);
      if (i >= 0) list.splice(i, 1);
      list.push({ id, at: now, text });
    }
    r.notes = list.slice(-NOTES_KEEP);
  });
  try {
    store.transact(hookActor(key), (tx) => tx.journalOnly({ type: 'qa_unassigned', project: project.key, ref: key ?? undefined }));
  } catch {
    /* the note is what the agent sees */
  }
}

// ---- post-git: reading the command ----

/** A quoted or bare word at `i`: its text and where it ends; bare words stop at any of `stops`. */
function wordAt(s: string, i: number, stops: string): string | null {
  const q = s[i];
  if (q === '"' || q === "'") {
    const end = s.indexOf(q, i + 1);
    return end > i ? s.slice(i + 1, end) : null;
  }
  let j = i;
  while (j < s.length && !/\s/.test(s[j]!) && !stops.includes(s[j]!)) j++;
  return j > i ? s.slice(i, j) : null;
}

/** The repository folder a command works in, resolved against the input's folder. */
export function repoFolder(command: string, cwd: string | null): string | null {
  let folder: string | null = null;
  const c = /\bgit\s+-C\s+/.exec(command);
  if (c) folder = wordAt(command, c.index + c[0].length, '');
  if (!folder) {
    const d = /^\s*(?:cd|set-location|pushd)\s+/i.exec(command);
    if (d) folder = wordAt(command, d.index + d[0].length, ';&|');
  }
  if (folder) {
    if (isAbsolute(folder)) return normalize(folder);
    return cwd ? resolvePath(cwd, folder) : null;
  }
  return cwd || null;
}

/**
 * The simple commands of a shell line: split at `;`, `&`, `|`, and line ends outside
 * quotes. One left-to-right pass.
 */
export function simpleCommands(command: string): string[][] {
  const out: string[][] = [];
  let words: string[] = [];
  let word = '';
  let inWord = false;
  let quote = '';
  const endWord = (): void => {
    if (inWord) words.push(word);
    word = '';
    inWord = false;
  };
  const endCmd = (): void => {
    endWord();
    if (words.length) out.push(words);
    words = [];
  };
  for (let i = 0; i < command.length; i++) {
    const ch = command[i]!;
    if (quote) {
      if (ch === quote) quote = '';
      else word += ch;
      continue;
    }
    if (ch === '"' || ch === "'") {
      quote = ch;
      inWord = true;
    } else if (ch === ';' || ch === '&' || ch === '|' || ch === '\n' || ch === '\r' || ch === '(' || ch === ')') endCmd();
    else if (/\s/.test(ch)) endWord();
    else {
      word += ch;
      inWord = true;
    }
  }
  endCmd();
  return out;
}

const ASSIGNMENT = /^[A-Za-z_][A-Za-z0-9_]*=/;
const isGitWord = (w: string): boolean => {
  const base = w.replace(/\\/g, '/').split('/').pop()!.toLowerCase();
  return base === 'git' || base === 'git.exe';
};

/** Simple commands that run git commit themselves (after variable assignments and git's own options). */
export function gitCommitCommands(command: string): number {
  let n = 0;
  for (const words of simpleCommands(command)) {
    let i = 0;
    while (i < words.length && ASSIGNMENT.test(words[i]!)) i++;
    if (i < words.length && (words[i] === 'env' || words[i] === 'command' || words[i] === 'exec')) i++;
    while (i < words.length && ASSIGNMENT.test(words[i]!)) i++;
    if (i >= words.length || !isGitWord(words[i]!)) continue;
    i++;
    // git's global options before the subcommand; -C and -c take a value.
    while (i < words.length && words[i]!.startsWith('-')) {
      const opt = words[i]!;
      i += opt === '-C' || opt === '-c' || opt === '--git-dir' || opt === '--work-tree' ? 2 : 1;
    }
    if (words[i] === 'commit') n++;
  }
  return n;
}

const countWord = (text: string, word: string): number => text.match(new RegExp(`\\b${word}\\b`, 'g'))?.length ?? 0;

// The summary line of git commit: "[branch (note) abc1234] subject". The note is bounded,
// so a crafted output with many "[" and no "]" costs a constant per position.
const SUMMARY_RE = /\[([^\]\s]{1,200})(?: \([^)\]\n]{0,80}\))? ([0-9a-f]{7,40})\]/;
// "old..new  src -> dst" of git push; the hashes are bounded, each start costs a constant
// plus the words it consumes.
const RANGE_RE = /\b([0-9a-f]{7,40})\.\.([0-9a-f]{7,40})\s+(\S+)\s+->\s+(\S+)/;
const REMOTE_RE = /^[A-Za-z0-9_.-]+$/;

function remoteOf(command: string): string {
  const m = /\bpush\b/.exec(command);
  if (!m) return 'origin';
  const words = command.slice(m.index + m[0].length).trim().split(/\s+/);
  for (const w of words) {
    if (w.startsWith('-')) continue;
    return REMOTE_RE.test(w) ? w : 'origin';
  }
  return 'origin';
}

interface Candidate {
  ids: string[];
  kind: 'commit' | 'push';
  summary: string;
  data: Record<string, unknown>;
  /** The reference of a journal line when no ticket takes it. */
  ref: string;
  sha?: string;
}

const firstLine = (s: string): string => (s.split('\n').find((l) => l.trim()) ?? '').trim();

export function postGit(run: Run, input: HookInput): void {
  const su = setup(run);
  if (!su) return;
  const key = sessionKeyOf(run, input);
  const { store, project, meta, lang } = su;
  const ti = isRecord(input.tool_input) ? input.tool_input : {};
  const command = typeof ti.command === 'string' ? ti.command : '';
  if (!command) return;
  const tr = input.tool_response;
  const output = typeof tr === 'string' ? tr : isRecord(tr) ? `${typeof tr.stdout === 'string' ? tr.stdout : ''}\n${typeof tr.stderr === 'string' ? tr.stderr : ''}` : '';
  const cwd = typeof input.cwd === 'string' && isAbsolute(input.cwd) ? input.cwd : null;
  const folder = repoFolder(command, cwd);
  const keys = (meta.projects ?? []).map((p) => p.key);
  const index = store.readIndex();
  const active = Object.values(index?.tickets ?? {})
    .filter((e: IndexEntry) => e.project === project.key && !!key && e.activeSession?.sessionKey === key && !closed(e.status))
    .map((e) => e.id);
  const repo = folder ? basename(folder) : null;
  const candidates: Candidate[] = [];

  if (/\bcommit\b/.test(command)) {
    const commits: Array<{ sha: string; branch: string | null }> = [];
    const op = isRecord(tr) && isRecord(tr.gitOperation) && isRecord(tr.gitOperation.commit) ? tr.gitOperation.commit : null;
    if (op && typeof op.sha === 'string' && HASH_RE.test(op.sha)) {
      commits.push({ sha: op.sha, branch: typeof op.branch === 'string' ? clip(op.branch, SUMMARY_MAX) : null });
    } else {
      const m = SUMMARY_RE.exec(output);
      if (m && HASH_RE.test(m[2]!)) commits.push({ sha: m[2]!, branch: m[1]! });
    }
    if (!commits.length) {
      const n = Math.min(gitCommitCommands(command), QUIET_COMMITS_MAX);
      if (n >= 1) {
        const since = Math.floor(Date.now() / 1000) - QUIET_COMMIT_WINDOW_S;
        const log = git(folder, ['log', ...HISTORY_FLAGS, '-n', String(n), '--format=%H%x09%ct', `--since=${since}`]);
        const branch = git(folder, ['rev-parse', '--abbrev-ref', 'HEAD']).trim() || null;
        for (const line of log.split('\n')) {
          const [h, ct] = line.trim().split('\t');
          if (h && /^[0-9a-f]{40}$/.test(h) && Number(ct) > since) commits.push({ sha: h, branch });
        }
      }
    }
    for (const c of commits) {
      const message = git(folder, ['show', ...HISTORY_FLAGS, '-s', '--format=%B', '--end-of-options', c.sha]).trim() || command;
      let ids = trailerIds(message, keys);
      if (!ids.length && active.length === 1) ids = [active[0]!];
      const subject = clip(firstLine(message), SUMMARY_MAX);
      const data: Record<string, unknown> = { sha: c.sha };
      if (c.branch) data.branch = c.branch;
      if (repo) data.repo = repo;
      data.message = subject;
      candidates.push({ ids, kind: 'commit', summary: subject || 'commit', data, ref: c.sha, sha: c.sha });
    }
  }

  if (countWord(command, 'push') > 0) {
    const m = RANGE_RE.exec(output);
    if (m && HASH_RE.test(m[1]!) && HASH_RE.test(m[2]!)) {
      const [, from, to, src, dst] = m as unknown as [string, string, string, string, string];
      const messages = git(folder, ['log', ...HISTORY_FLAGS, '--format=%B', '--end-of-options', `${from}..${to}`]);
      const ids = trailerIds(messages, keys);
      for (const a of active) if (!ids.includes(a)) ids.push(a);
      const remote = remoteOf(command);
      candidates.push({
        ids,
        kind: 'push',
        summary: clip(`Push ${src} → ${remote}/${dst}`, SUMMARY_MAX),
        data: { remote, branch: src, to: dst, from },
        ref: dst,
      });
    }
  }
  if (!candidates.length) return;

  try {
    store.transact(hookActor(key), (tx) => {
      for (const c of candidates) {
        const ids = c.ids.filter((id) => isTicketId(id) && tx.get(id, { optional: true })?.project === project.key);
        if (!ids.length) {
          tx.journalOnly({ type: 'commit_unassigned', project: project.key, ref: c.ref });
          if (c.kind === 'commit' && c.sha) noteLater(store, key, phrase(lang, 'commitUnassigned', { sha: c.sha.slice(0, 8) }));
          continue;
        }
        const fresh = ids.filter((id) => {
          const log = tx.get(id).log ?? [];
          return !log.some((l) => {
            if (l.kind !== c.kind) return false;
            if (c.kind === 'commit') return typeof l.data?.sha === 'string' && l.data.sha.slice(0, 7) === c.sha!.slice(0, 7);
            return l.data?.from === c.data.from && l.data?.to === c.data.to;
          });
        });
        if (fresh.length) logEntry(tx, ctxFor(key, project.key), fresh, { kind: c.kind, summary: c.summary, data: c.data }, 'hook');
      }
    });
  } catch (e) {
    logFailure(run, e, 'POST_GIT');
  }
}
