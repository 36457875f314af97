// Commit sync: commits whose message names a ticket in its "Ticket: <ID>" trailer are added
// to that ticket's evidence log. git runs outside the lock through the shared hardened
// runner (no shell, arguments as a list, nothing the repository's configuration names,
// no signature checks), and the id's shape is checked before git sees it. Only the final write takes the store lock.
// Never fails its caller. Proven by test/tickets/mcp/mcp-gitsync.test.ts (a real repository).
import * as path from 'node:path';
import { logEntry } from '../lib/workflow/evidence.js';
import { gitSync, HISTORY_FLAGS } from '../../common/git.js';
import { isTicketId } from '../../common/ids.js';
import { clip } from '../../common/text.js';
import { phrase } from '../text/phrases.js';
import { logMcp, type McpContext } from './call.js';

const ROOTS_MAX = 5;
/** One git run; five roots bound a status change's time in git to 15 s. */
export const GIT_TIMEOUT_MS = 3000;
const COMMITS_PER_ROOT = 50;
/** Commits git hands over per root before the trailer check; mentions outside a trailer cost room. */
const GIT_SCAN_MAX = 4 * COMMITS_PER_ROOT;
const ADD_MAX = 20;
const SUMMARY_MAX = 200;
const GIT_OUTPUT_MAX = 4 * 1024 * 1024;
const SHORT = 7;
const SHA_RE = /^[0-9a-f]{40}$/;

interface Found {
  sha: string;
  subject: string;
  root: string;
}

function gitLog(root: string, id: string): Array<{ sha: string; subject: string; body: string }> {
  // git finds the commits that mention the id at all; the trailer check then keeps those that
  // name exactly this id, also in a trailer of several ids. The body rides along after a
  // unit separator for that check.
  const r = gitSync(
    root,
    ['log', ...HISTORY_FLAGS, '--all', '--fixed-strings', '--regexp-ignore-case', `--grep=${id}`, '--format=%H%x09%s%x1f%B%x1e', '-n', String(GIT_SCAN_MAX)],
    { timeoutMs: GIT_TIMEOUT_MS, maxBuffer: GIT_OUTPUT_MAX },
  );
  if (!r.ok) return [];
  const out: Array<{ sha: string; subject: string; body: string }> = [];
  for (const rec of r.stdout.split('\x1e')) {
    const s = rec.replace(/^\n+/, '');
    if (!s) continue;
    const sep = s.indexOf('\x1f');
    const head = sep < 0 ? s : s.slice(0, sep);
    const body = sep < 0 ? '' : s.slice(sep + 1);
    const tab = head.indexOf('\t');
    const sha = tab < 0 ? head : head.slice(0, tab);
    const subject = tab < 0 ? '' : head.slice(tab + 1).split('\t')[0] ?? '';
    if (SHA_RE.test(sha)) out.push({ sha, subject, body });
  }
  return out;
}

// A trailer line as the post-git hook reads it: "Ticket:" in any case, then one id or
// several separated by commas; the rest of the line is ignored.
const TRAILER_RE = /^\s*ticket:\s*([a-z][a-z0-9]{1,5}-\d+(?:\s*,\s*[a-z][a-z0-9]{1,5}-\d+)*)/gim;

/** Whether a trailer of the message names exactly this id (KV-1 is not KV-12). */
export function namesId(message: string, id: string): boolean {
  const want = id.toUpperCase();
  for (const m of message.matchAll(TRAILER_RE)) {
    if (m[1]!.split(',').some((x) => x.trim().toUpperCase() === want)) return true;
  }
  return false;
}

export function syncCommits(ctx: McpContext, id: string): string {
  try {
    if (!isTicketId(id)) return '';
    const roots = (ctx.project.roots ?? []).filter((r) => typeof r === 'string' && r).slice(0, ROOTS_MAX);
    if (!roots.length) return '';
    const found: Found[] = [];
    const seen = new Set<string>();
    for (const root of roots) {
      let taken = 0;
      for (const c of gitLog(root, id)) {
        if (taken >= COMMITS_PER_ROOT) break;
        if (!namesId(c.body, id)) continue;
        taken++;
        if (seen.has(c.sha)) continue;
        seen.add(c.sha);
        found.push({ sha: c.sha, subject: c.subject, root });
      }
    }
    if (!found.length) return '';
    const t = ctx.store.readTicket(id);
    if (!t) return '';
    const have = new Set(
      (t.log ?? []).filter((e) => e.kind === 'commit' && typeof e.data?.sha === 'string').map((e) => String(e.data.sha).slice(0, SHORT)),
    );
    const fresh = found.filter((c) => !have.has(c.sha.slice(0, SHORT))).slice(0, ADD_MAX);
    if (!fresh.length) return '';
    ctx.store.transact({ kind: 'hook', sessionKey: ctx.sessionKey }, (tx) => {
      for (const c of fresh) {
        const subject = clip(c.subject, SUMMARY_MAX);
        logEntry(
          tx,
          ctx,
          [id],
          { kind: 'commit', summary: subject || 'commit', data: { sha: c.sha, repo: path.basename(c.root.replace(/[\\/]+$/, '')), message: subject } },
          'hook',
        );
      }
    });
    return phrase(ctx.lang, 'commitsSynced', { shas: fresh.map((c) => c.sha.slice(0, SHORT)).join(', ') });
  } catch (e) {
    const code = (e as { code?: unknown })?.code;
    logMcp(ctx.server, 'sync_err', { code: typeof code === 'string' && code ? code : String((e as Error)?.message ?? e).slice(0, 60) });
    return '';
  }
}
