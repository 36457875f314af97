// Builds the one command line that a pane types into its shell to start its agent.
//
// Invariant: nothing reaches the shell or the agent that could change what the line does.
// Option values typed as single arguments (model, effort, permission mode) must match
// SAFE_VALUE, which never begins with "-" (the agent would take it as an option of its
// own), and a session id must be in its agent's own form (shared/sessionid.ts); free
// text (custom command, extra arguments, channel value) is typed as the user wrote it,
// but never when it carries a line break or another control character, which only
// arrives from outside (imports, orchestrator commands, bundles) and would run as a
// second command. test/main/panes/launchline.test.ts proves the tables and the
// rules; test/main/panes/launchline-shells.test.ts types every row into real shells.
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import path from 'node:path';
import { cmd } from '../../platform/launchers.js';
import type { TicketPaneContext } from '../ticket-service.js';
import { agentOf, permissionPiece, type AgentEntry } from '../../shared/agents.js';
import { isRecord } from '../../shared/guards.js';
import { isAgentSessionId } from '../../shared/sessionid.js';
import { trimBlanks } from '../../shared/names.js';

export type { TicketPaneContext };

/** The `PaneConfig` fields a launch line reads. */
export interface LaunchPane {
  provider?: string | null;
  mode?: string | null;
  sessionId?: string | null;
  command?: string | null;
  model?: string | null;
  effort?: string | null;
  permissionMode?: string | null;
  channels?: string | null;
  extraArgs?: string | null;
}

export interface ModelEffort {
  model: string;
  effort: string;
}

/**
 * ASCII letters, digits, `@`, `.`, `_`, `:`, `/`, `-`: safe as one argument in every shell we
 * type into; never a leading `-`, which the agent would read as an option, not as the value.
 */
const SAFE_VALUE = /^[A-Za-z0-9@._:/][A-Za-z0-9@._:/-]*$/;

/** C0 controls, DEL and C1 controls: a line break would end the line early, the rest can steer the terminal. */
const CONTROL_CHARS = /[\u0000-\u001f\u007f-\u009f]/;

export function isSafeOptionValue(v: unknown): v is string {
  return typeof v === 'string' && SAFE_VALUE.test(v);
}

/** Free text that may be typed as it stands: a text without control characters. */
export function isTypeableText(v: unknown): v is string {
  return typeof v === 'string' && !CONTROL_CHARS.test(v);
}

/** Trimmed of ASCII blanks only: what the import's question showed is what is typed. */
function freeText(v: unknown): string {
  return isTypeableText(v) ? trimBlanks(v) : '';
}

function optionValue(v: unknown): string | null {
  return isSafeOptionValue(v) ? v : null;
}

/** Claude Code's model, effort and permission options, as its entry of the agent table names them. */
export function agentFlags(pane: LaunchPane, agent: AgentEntry = agentOf('claude')): string {
  let out = '';
  const pairs: Array<[string | undefined, unknown]> = [
    [agent.launch.modelFlag, pane.model],
    [agent.launch.effortFlag, pane.effort],
  ];
  for (const [opt, v] of pairs) {
    const val = optionValue(v);
    if (opt && val) out += ` ${opt} ${val}`;
  }
  const perm = permissionPiece(agent, optionValue(pane.permissionMode));
  return perm ? `${out} ${perm}` : out;
}

export function channelsFlag(channels: unknown): string {
  const v = freeText(channels);
  return v ? ` --channels ${v}` : '';
}

function extraFlag(text: unknown): string {
  const v = freeText(text);
  return v ? ` ${v}` : '';
}

export function extraArgsFlag(pane: LaunchPane): string {
  return extraFlag(pane.extraArgs);
}

/**
 * The line of an agent without Claude Code's modes and ticket flags: its launcher, fixed
 * pieces, the session it resumes, model and permission pieces, the extra arguments. Null:
 * the pane has a session id that cannot be typed. An agent that refuses ids it does not
 * know (OpenCode) names the session only on a restore or an attach; a fresh start lets
 * it make its own id, which the pane takes over once it exists (listed-session.ts).
 */
function plainAgentLine(agent: AgentEntry, pane: LaunchPane, restore: boolean): string | null {
  let out = cmd(agent.bin);
  if (agent.launch.fixed) out += ` ${agent.launch.fixed}`;
  const sid = pane.sessionId;
  const resume = agent.session.resumeFlag;
  if (sid && resume) {
    // typed, the id must be the agent's own; left to the agent (a fresh start, or a saved
    // id it does not know), it only has to be harmless
    const typed = restore || pane.mode === 'attach';
    if (!(typed ? isAgentSessionId(agent.id, sid) : isSafeOptionValue(sid))) return null;
    if (typed) out += ` ${resume} ${sid}`;
  }
  const model = optionValue(pane.model);
  if (agent.launch.modelFlag && model) out += ` ${agent.launch.modelFlag} ${model}`;
  const mode = optionValue(pane.permissionMode);
  const perm = mode || !asksByOwnArgs(agent, pane) ? permissionPiece(agent, mode) : '';
  if (perm) out += ` ${perm}`;
  return out + extraArgsFlag(pane);
}

/** The pane's extra arguments name one of the options by which the agent's asking mode is set. */
function asksByOwnArgs(agent: AgentEntry, pane: LaunchPane): boolean {
  const own = agent.launch.permission.askYields;
  if (!own?.length) return false;
  return freeText(pane.extraArgs)
    .split(/\s+/)
    .some((tok) => own.some((opt) => tok === opt || tok.startsWith(`${opt}=`)));
}

export interface LaunchExtras {
  /**
   * A settings file for a plain Claude Code pane, already quoted for the pane's shell
   * (`--settings` follows the agent flags). Not used for ticket panes, whose flags carry
   * settings of their own, nor when the pane's extra arguments name a settings file.
   */
  settings?: string | null;
}

const SETTINGS_ARG = /(?:^|\s)--settings(?:[=\s]|$)/;

function settingsFlag(pane: LaunchPane, ticketsFlags: string, extras?: LaunchExtras): string {
  const s = extras?.settings;
  if (!s || !isTypeableText(s) || ticketsFlags) return '';
  if (SETTINGS_ARG.test(freeText(pane.extraArgs))) return '';
  return ` --settings ${s}`;
}

/** The pane types its custom command instead of its agent's own launch line (`agent`: the pane's entry). */
export function runsCustomCommand(pane: LaunchPane, agent: AgentEntry = agentOf(pane.provider)): boolean {
  if (agent.session.source !== 'given' || pane.sessionId) return false;
  if (pane.mode === 'attach' || pane.mode === 'resume') return false;
  const custom = pane.command;
  return typeof custom === 'string' && custom !== '' && custom !== agent.bin;
}

/**
 * The launch line without its final carriage return, or null when the pane must start
 * with nothing typed (an unusable session id, or a custom command that cannot be typed).
 */
export function commandForPane(
  pane: LaunchPane,
  restore: boolean,
  ctx?: TicketPaneContext | null,
  extras?: LaunchExtras,
  agent: AgentEntry = agentOf(pane.provider),
): string | null {
  // the pane modes, custom commands and ticket flags are those of an agent that takes our session id
  if (agent.session.source !== 'given') return plainAgentLine(agent, pane, restore);

  const mode = pane.mode === 'attach' || pane.mode === 'resume' ? pane.mode : 'spawn';
  const L = cmd(agent.bin);
  const { newFlag, resumeFlag, pickerFlag } = agent.session;
  const T = ctx && typeof ctx.ticketsFlags === 'string' ? ctx.ticketsFlags : '';
  const A = agentFlags(pane, agent) + settingsFlag(pane, T, extras);
  const C = channelsFlag(pane.channels);
  const X = ctx && typeof ctx.extraArgs === 'string' ? extraFlag(ctx.extraArgs) : extraArgsFlag(pane);
  const sid = pane.sessionId;

  if (mode === 'resume') return `${L} ${pickerFlag}${T}${settingsFlag(pane, T, extras)}${C}${X}`;
  if (mode === 'attach') {
    if (!isAgentSessionId(agent.id, sid)) return null;
    return `${L} ${resumeFlag} ${sid}${T}${A}${C}${X}`;
  }
  if (sid) {
    if (!isAgentSessionId(agent.id, sid)) return null;
    return restore ? `${L} ${resumeFlag} ${sid}${T}${A}${C}${X}` : `${L} ${newFlag} ${sid}${T}${A}${C}${X}`;
  }
  const custom = pane.command;
  if (runsCustomCommand(pane, agent) && typeof custom === 'string') {
    // A custom command stands as the user stored it; one with control characters came from outside.
    if (!isTypeableText(custom)) return null;
    return custom + extraArgsFlag(pane);
  }
  return `${L}${T}${A}${C}${X}`;
}

/**
 * Whether the line `commandForPane` builds from the same arguments takes up an existing
 * conversation by its id (rather than beginning anew, or opening the agent's own picker).
 */
export function lineResumes(pane: LaunchPane, restore: boolean, agent: AgentEntry = agentOf(pane.provider)): boolean {
  const sid = pane.sessionId;
  if (!sid || !isSafeOptionValue(sid) || !agent.session.resumeFlag) return false;
  if (agent.session.source === 'given' && pane.mode === 'resume') return false;
  return restore || pane.mode === 'attach';
}

// ---- shell dialects, for text that names a pane's environment variables ----

export type ShellDialect = 'posix' | 'powershell' | 'cmd';

const POSIX_SHELLS = new Set(['sh', 'bash', 'dash', 'zsh', 'ksh', 'mksh', 'ash', 'yash', 'busybox']);

/** A shell's base name in lower case, without `.exe`, from a POSIX or a Windows path. */
function shellName(shell: string): string {
  return path.win32.basename(path.posix.basename(shell)).toLowerCase().replace(/\.exe$/, '');
}

/** The dialect of a shell given by name or path; null for shells that are none of these (fish, nu, ...). */
export function shellDialect(shell: string): ShellDialect | null {
  const name = shellName(shell);
  if (name === 'pwsh' || name === 'powershell') return 'powershell';
  if (name === 'cmd') return 'cmd';
  if (POSIX_SHELLS.has(name)) return 'posix';
  return null;
}

/** One argument that expands to the value of environment variable `name` (blanks in it kept). */
export function envRef(name: string, dialect: ShellDialect): string {
  if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(name)) throw new Error(`bad variable name: ${name}`);
  if (dialect === 'powershell') return `"$env:${name}"`;
  if (dialect === 'cmd') return `"%${name}%"`;
  return `"$${name}"`;
}

// ---- the agent's exit status, told by its shell ----

/**
 * Each launch line gets a tag of its own for its exit mark, so that a mark in the
 * agent's output (a `cat` of a file, a test log, a hostile repository) cannot pass for
 * the one our line prints: the tag is random and shows nowhere on screen in the POSIX
 * shells and fish, where the mark's form sits in the pane's environment (EXIT_MARK_VAR).
 * It also keeps the `OSC 133;D` a user's own shell integration prints at every prompt
 * from saying "ended" before the agent even started.
 */
const EXIT_TAG_BYTES = 8;

export function exitMarkTag(): string {
  return randomBytes(EXIT_TAG_BYTES).toString('hex');
}

/** The variable that carries the printf form of the mark into the pane's shell. */
export const EXIT_MARK_VAR = 'QX_END';

/**
 * The printf format of the mark with its tag, then the process id of the shell that
 * prints it; the escapes are written as text, for printf to turn into bytes.
 */
export function exitMarkFormat(tag: string): string {
  return `\\033]133;D;%s;${tag};%s\\007`;
}

/**
 * The mark as it arrives from the pty: `ESC ] 133 ; D ; <status> ; <tag>` and, from the
 * POSIX shells and fish, `; <shell pid>`, ended by BEL or ST.
 */
export function exitMarkPattern(tag: string, flags = ''): RegExp {
  if (!/^[A-Za-z0-9]+$/.test(tag)) throw new Error('bad exit mark tag');
  return new RegExp(`\\x1b\\]133;D;(-?\\d*);${tag}(?:;(\\d*))?(?:\\x07|\\x1b\\\\)`, flags);
}

/**
 * What each shell types after the launch line so that, once the agent returns, the shell
 * prints the semantic-prompt mark "command finished" with the agent's exit status. The
 * line keeps to typeable characters, and to as little as each shell allows, since the
 * user reads it in every pane. A signal shows as the shell's 128 + n.
 * - POSIX shells: `$?` and `$$`; fish: `$status` and `$fish_pid`; the format comes from
 *   EXIT_MARK_VAR; the shell's own pid tells its mark from one that a program it started
 *   (or a helper that program left behind) prints with the same format;
 * - PowerShell: `$?` is false for a native program that failed, `$LASTEXITCODE` its code
 *   (stale or empty for a command not found, hence 1 then); both are read first, before
 *   anything else can change them; it cannot expand a printf format, so the tag is typed;
 * - cmd: `%ERRORLEVEL%` is expanded when the whole line is read, before the agent ran:
 *   `call` expands it again afterwards (the caret keeps the first reading from seeing the
 *   name), and `echo` cannot write ESC or BEL, which forfiles writes from their 0xHH forms.
 */
function exitMarkForm(dialect: ShellDialect | 'fish', tag: string): string {
  switch (dialect) {
    case 'posix':
      return `;printf "$${EXIT_MARK_VAR}" $? $$`;
    case 'fish':
      return `;printf $${EXIT_MARK_VAR} $status $fish_pid`;
    case 'powershell':
      return `;$qxe=if($?){0}elseif($LASTEXITCODE){$LASTEXITCODE}else{1};[Console]::Write("$([char]27)]133;D;$qxe;${tag}$([char]7)")`;
    case 'cmd':
      return ` & call forfiles /p "%SystemRoot%\\System32" /m cmd.exe /c "cmd /d /c echo 0x1B]133;D;"%^ERRORLEVEL%";${tag}0x07"`;
  }
}

/**
 * A line that ends in a continuation or a separator of its own (a user's extra arguments
 * ending in `&`, `|`, `;`, a backslash, caret or backtick) would change meaning with
 * anything after it: such a line goes without the mark.
 */
const OPEN_END = /[\\&|;^`]\s*$/;

/**
 * The launch line with the shell's exit mark after it; the line unchanged for a shell we
 * do not know. The pane's environment must carry EXIT_MARK_VAR set to
 * `exitMarkFormat(tag)` for the POSIX shells and fish.
 */
export function withExitMark(line: string, shell: string, tag: string): { line: string; marked: boolean } {
  const dialect = shellName(shell) === 'fish' ? 'fish' : shellDialect(shell);
  if (!dialect || OPEN_END.test(line) || !/^[A-Za-z0-9]+$/.test(tag)) return { line, marked: false };
  return { line: line + exitMarkForm(dialect, tag), marked: true };
}

// ---- model and effort of a plain launch ----

function readJson(file: string): Record<string, unknown> | null {
  try {
    const v: unknown = JSON.parse(readFileSync(file, 'utf8'));
    return isRecord(v) ? v : null;
  } catch {
    return null;
  }
}

const nonEmpty = (v: unknown): v is string => typeof v === 'string' && v !== '';

export function readSettingsModelEffort(cwd?: string | null, homeDir?: string): ModelEffort {
  const out: ModelEffort = { model: '', effort: '' };
  try {
    const files = [path.join(homeDir ?? homedir(), '.claude', 'settings.json')];
    if (cwd) files.push(path.join(cwd, '.claude', 'settings.json'));
    for (const f of files) {
      const j = readJson(f);
      if (!j) continue;
      if (nonEmpty(j.model)) out.model = j.model;
      const eff = nonEmpty(j.effortLevel) ? j.effortLevel : j.effort;
      if (nonEmpty(eff)) out.effort = eff;
    }
  } catch {
    // never throws: a folder we cannot read simply gives no answer
  }
  return out;
}
