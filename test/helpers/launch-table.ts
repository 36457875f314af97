// The launch-line table shared by the pure test and the real-shell test: each row is a
// pane, whether it restores, an optional ticket context, and the argument vector the
// agent program must receive (null: nothing is typed).
import type { LaunchPane, TicketPaneContext } from '../../src/main/panes/launchline.js';

export const SID = '3f2a9c1e-8b7d-4e6f-a5c4-1d2e3f4a5b6c';
export const OC_SID = 'ses_0193a1b2c3d4AbCdEfGhIjKlMn';

export interface LaunchRow {
  name: string;
  pane: LaunchPane;
  restore?: boolean;
  /** Ticket flags are written per shell, so rows that need them name the variable. */
  ticketVar?: { name: string; value: string; flag: string };
  ctxExtraArgs?: string;
  /** Program that must start, and exactly what it must receive. */
  program: 'claude' | 'codex' | 'opencode';
  argv: string[] | null;
}

export const ROWS: LaunchRow[] = [
  // Claude Code, by mode
  { name: 'attach', pane: { mode: 'attach', sessionId: SID, model: 'opus' }, program: 'claude', argv: ['-r', SID, '--model', 'opus', '--permission-mode', 'default'] },
  {
    name: 'resume ignores agent flags',
    pane: { mode: 'resume', model: 'opus', effort: 'high', permissionMode: 'plan', extraArgs: '--verbose' },
    program: 'claude',
    argv: ['--resume', '--verbose'],
  },
  {
    name: 'spawn restored resumes by id',
    pane: { mode: 'spawn', sessionId: SID, model: 'opus', permissionMode: 'plan' },
    restore: true,
    program: 'claude',
    argv: ['-r', SID, '--model', 'opus', '--permission-mode', 'plan'],
  },
  {
    name: 'spawn fresh with id',
    pane: { mode: 'spawn', sessionId: SID, model: 'opus', permissionMode: 'plan' },
    program: 'claude',
    argv: ['--session-id', SID, '--model', 'opus', '--permission-mode', 'plan'],
  },
  {
    name: 'custom command typed as it stands, then extra args',
    pane: { mode: 'spawn', command: 'codex exec --json', model: 'opus', channels: 'x', extraArgs: ' --last ' },
    program: 'codex',
    argv: ['exec', '--json', '--last'],
  },
  {
    name: 'plain launch with every flag, in order',
    pane: {
      mode: 'spawn',
      command: 'claude',
      model: 'claude-opus-4.1@2025',
      effort: 'high',
      permissionMode: 'acceptEdits',
      channels: ' plugin:telegram ',
      extraArgs: '--add-dir  /tmp',
    },
    program: 'claude',
    argv: ['--model', 'claude-opus-4.1@2025', '--effort', 'high', '--permission-mode', 'acceptEdits', '--channels', 'plugin:telegram', '--add-dir', '/tmp'],
  },
  {
    name: 'ticket flags right after the session part, context extra args replace the pane',
    pane: { mode: 'spawn', sessionId: SID, model: 'sonnet', extraArgs: '--settings mine.json --verbose' },
    ticketVar: { name: 'QX_TICKETS_MCP', value: '/tmp/qx store/mcp config.json', flag: '--mcp-config' },
    ctxExtraArgs: '--verbose',
    program: 'claude',
    argv: ['--session-id', SID, '--mcp-config', '/tmp/qx store/mcp config.json', '--model', 'sonnet', '--permission-mode', 'default', '--verbose'],
  },
  {
    name: 'empty context extra args remove the pane extra args',
    pane: { mode: 'attach', sessionId: SID, extraArgs: '--settings mine.json' },
    ctxExtraArgs: '',
    program: 'claude',
    argv: ['-r', SID, '--permission-mode', 'default'],
  },
  {
    name: 'unsafe model is left out',
    pane: { mode: 'spawn', model: 'opus; touch /tmp/qx-pwned', effort: '$(id)', permissionMode: 'plan' },
    program: 'claude',
    argv: ['--permission-mode', 'plan'],
  },
  { name: 'unsafe session id gives no line', pane: { mode: 'spawn', sessionId: 'x"; id; "' }, program: 'claude', argv: null },
  { name: 'attach without id gives no line', pane: { mode: 'attach' }, program: 'claude', argv: null },
  // an id that is an agent's option: `claude -r --dangerously-skip-permissions` runs without permission checks
  { name: 'attach with an option as its id gives no line', pane: { mode: 'attach', sessionId: '--dangerously-skip-permissions', model: 'opus' }, program: 'claude', argv: null },
  { name: 'restore with an option as its id gives no line', pane: { mode: 'spawn', sessionId: '--allow-dangerously-skip-permissions' }, restore: true, program: 'claude', argv: null },
  { name: 'an id not in the agent\'s form gives no line', pane: { mode: 'attach', sessionId: 'abcdefgh-1234' }, program: 'claude', argv: null },
  {
    name: 'option values that begin with a hyphen are left out',
    pane: { mode: 'spawn', sessionId: SID, model: '--dangerously-skip-permissions', effort: '-x', permissionMode: '--permission-mode=bypassPermissions' },
    program: 'claude',
    // a mode that cannot be typed is no choice: the pane asks
    argv: ['--session-id', SID, '--permission-mode', 'default'],
  },
  {
    // only ASCII blanks are padding: the word the import's question showed with its no-break spaces is the word typed
    name: 'extra args keep their no-break spaces',
    pane: { mode: 'spawn', extraArgs: ' \u00a0--dangerously-skip-permissions\u00a0 ' },
    program: 'claude',
    argv: ['--permission-mode', 'default', '\u00a0--dangerously-skip-permissions\u00a0'],
  },
  {
    name: 'extra args with a line break are not typed',
    pane: { mode: 'spawn', extraArgs: '--verbose\ntouch /tmp/qx-pwned' },
    program: 'claude',
    argv: ['--permission-mode', 'default'],
  },
  // no permission mode is the dialog's "ask", named on the line since the agent's default may not ask
  { name: 'ask names the asking mode', pane: { mode: 'spawn', sessionId: SID, permissionMode: null }, program: 'claude', argv: ['--session-id', SID, '--permission-mode', 'default'] },
  { name: 'unsafe permission mode asks', pane: { mode: 'spawn', permissionMode: 'plan;id' }, program: 'claude', argv: ['--permission-mode', 'default'] },
  // Codex
  { name: 'codex ask is a read-only sandbox that asks for more', pane: { provider: 'codex', permissionMode: '' }, program: 'codex', argv: ['--no-daemon', '-s', 'read-only', '-a', 'on-request'] },
  // Codex refuses an option twice: the user's own sandbox or approval option stands alone
  { name: 'codex ask yields to a sandbox in the extra args', pane: { provider: 'codex', extraArgs: '-s workspace-write' }, program: 'codex', argv: ['--no-daemon', '-s', 'workspace-write'] },
  { name: 'codex ask yields to an approval policy in the extra args', pane: { provider: 'codex', extraArgs: '--ask-for-approval=never --search' }, program: 'codex', argv: ['--no-daemon', '--ask-for-approval=never', '--search'] },
  { name: 'codex model and workspace writes', pane: { provider: 'codex', model: 'gpt-5', permissionMode: 'auto', sessionId: SID, effort: 'high' }, program: 'codex', argv: ['--no-daemon', '-m', 'gpt-5', '-a', 'on-request', '-s', 'workspace-write'] },
  { name: 'codex acceptEdits allows workspace writes', pane: { provider: 'codex', permissionMode: 'acceptEdits' }, program: 'codex', argv: ['--no-daemon', '-a', 'on-request', '-s', 'workspace-write'] },
  { name: 'codex plan is read-only', pane: { provider: 'codex', permissionMode: 'plan', extraArgs: '--search' }, program: 'codex', argv: ['--no-daemon', '--sandbox', 'read-only', '--search'] },
  { name: 'codex bypass adds no flag, restore starts anew', pane: { provider: 'codex', mode: 'attach', sessionId: SID, permissionMode: 'bypassPermissions' }, restore: true, program: 'codex', argv: ['--no-daemon'] },
  // OpenCode
  { name: 'opencode fresh start leaves the id to OpenCode', pane: { provider: 'opencode', sessionId: OC_SID, permissionMode: 'bypassPermissions', model: 'x' }, program: 'opencode', argv: ['--auto'] },
  { name: 'opencode restore resumes its session', pane: { provider: 'opencode', sessionId: OC_SID, permissionMode: 'acceptEdits' }, restore: true, program: 'opencode', argv: ['--session', OC_SID, '--auto'] },
  { name: 'opencode attach resumes its session', pane: { provider: 'opencode', mode: 'attach', sessionId: OC_SID }, program: 'opencode', argv: ['--session', OC_SID] },
  { name: 'opencode unsafe id gives no line', pane: { provider: 'opencode', sessionId: 'ses_x;id' }, program: 'opencode', argv: null },
  // a saved id OpenCode does not know (the pane starts anew): not typed, so no reason to refuse the line
  { name: 'opencode fresh start with a UUID of an older pane', pane: { provider: 'opencode', sessionId: SID }, program: 'opencode', argv: [] },
  { name: 'opencode restore of a UUID gives no line', pane: { provider: 'opencode', sessionId: SID }, restore: true, program: 'opencode', argv: null },
  { name: 'opencode option as its id gives no line', pane: { provider: 'opencode', mode: 'attach', sessionId: '--auto' }, program: 'opencode', argv: null },
  { name: 'codex model that begins with a hyphen is left out', pane: { provider: 'codex', model: '--dangerously-bypass-approvals-and-sandbox' }, program: 'codex', argv: ['--no-daemon', '-s', 'read-only', '-a', 'on-request'] },
  { name: 'opencode without id', pane: { provider: 'opencode', permissionMode: 'plan', extraArgs: '--port 4096' }, program: 'opencode', argv: ['--port', '4096'] },
];

/** The context of a row, its flags written in the shell's dialect by `ref`. */
export function rowContext(row: LaunchRow, ref: (name: string) => string): TicketPaneContext | null {
  if (!row.ticketVar && row.ctxExtraArgs === undefined) return null;
  const ctx: TicketPaneContext = { ticketsFlags: '', env: {} };
  if (row.ticketVar) {
    ctx.ticketsFlags = ` ${row.ticketVar.flag} ${ref(row.ticketVar.name)}`;
    ctx.env = { [row.ticketVar.name]: row.ticketVar.value };
  }
  if (row.ctxExtraArgs !== undefined) ctx.extraArgs = row.ctxExtraArgs;
  return ctx;
}

/** The tokens of a line split at blanks (for rows whose values hold none). */
export function tokens(line: string): string[] {
  return line.split(' ').filter((t) => t !== '');
}
