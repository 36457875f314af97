// The three agents a pane can run, one entry each: everything the main process and the
// page know about an agent that differs from the others. Both processes import it, so
// it holds plain data and pure functions only (no Node built-in: the page imports it).
//
// A change to how an agent is started, resumed, read or answered is a change of its
// entry here; a new agent is one more entry: `Provider` is the table's keys, and every
// per-agent record elsewhere is a `Record<Provider, ...>` (the main process's companion
// table for what only Node can do, main/panes/agentmain.ts) and every per-agent decision
// reads a required field of the entry (never an agent's id), so the compiler names each
// place a new entry needs. The code that reads an entry: the launch line
// (main/panes/launchline.ts), the start sequence and the session watch (main/panes/), the
// launcher lookup (platform/launchers.ts, by `bin`), the pane's signals, screen and limit
// watcher (page/panes/), the new-session dialog, the agent check and the problem report,
// the skills store (main/services/skills.ts) and the ticket chip and service
// (`ticketsEligible`).
//
// Invariants (test/shared/agents.test.ts):
// - every `Provider` has exactly one entry, and `normProvider` maps anything else to
//   Claude Code, which is what a pane without a provider has always been;
// - every dialog and limit phrase has a name unique across the table, so a recognised
//   screen can say which pattern it was;
// - the skills store has one master and at most one mirror, each with its skills home.

/** A permission mode as the new-session dialog and the conductor offer them. */
export type PermissionMode = 'default' | 'acceptEdits' | 'auto' | 'plan' | 'bypassPermissions';

/**
 * How the agent takes the pane's permission mode on its launch line:
 * `flag`: one option with the mode as its value (`--permission-mode plan`);
 * `byMode`: a fixed piece per mode, nothing for a mode not listed.
 * `env`: variables of the pane's environment per mode, for a setting the agent takes
 * only from there (the pane's own lines still win).
 *
 * A pane without a mode asks: the dialog's "ask" is no mode, and it stands for
 * `ASK_MODE` on the line, since an agent's own default may stop asking (Claude Code's
 * became its auto mode).
 */
export type PermissionLaunch = ({ flag: string } | { byMode: Partial<Record<PermissionMode, string>> }) & {
  env?: Partial<Record<PermissionMode, Readonly<Record<string, string>>>>;
  /**
   * Options by which the user's own extra arguments already say how it asks: with one
   * of them there, the `ASK_MODE` piece is left out (the agent refuses an option twice).
   */
  askYields?: readonly string[];
};

/** The mode a pane without one is started in: the agent asks before it edits or runs a command. */
export const ASK_MODE: PermissionMode = 'default';

/** How the pane comes to know the agent's session id. */
export type SessionIdSource =
  /** We make the id and hand it over on the launch line (`session.newFlag`). */
  | 'given'
  /** The agent makes its own and lists it; the pane takes it from the list once `session.madeTitle` shows. */
  | 'listed'
  /** The pane's id only keys its catalog entry; the agent's own id is never learned. */
  | 'none';

/**
 * The form of the fresh session id a new pane is started under (`newSessionId` of
 * page/newsession/providers.ts): `uuid` a random version-4 UUID; `stamped` the prefix, the
 * time in hexadecimal milliseconds padded to `timeDigits`, and `randomChars` base-62
 * characters (the form the agent itself gives its sessions).
 */
export type SessionIdForm = { kind: 'uuid' } | { kind: 'stamped'; prefix: string; timeDigits: number; randomChars: number };

export interface AgentSession {
  source: SessionIdSource;
  idForm: SessionIdForm;
  /** The option that starts a new session under our id (`given`). */
  newFlag?: string;
  /** The option that resumes a session by its id; absent: the agent is not resumed by id. */
  resumeFlag?: string;
  /** The option that opens the agent's own session picker (pane mode "resume"). */
  pickerFlag?: string;
  /**
   * The agent refuses a resume of an id it does not know, so a restore asks its list
   * first and starts anew when the id is unknown.
   */
  resumeOnlyKnown?: boolean;
  /** `listed`: the terminal title (OSC 0 or 2) the agent sets once its session exists. */
  madeTitle?: RegExp;
  /**
   * Resuming a large session, the agent asks how (full or from a summary): the pane's
   * resume answer may give the user's default.
   */
  asksHowToResume?: boolean;
}

export interface AgentLaunch {
  /** Pieces that always follow the launcher, before anything else. */
  fixed: string;
  /** The option naming the model, if the agent takes one. */
  modelFlag?: string;
  /** The option naming the effort, if the agent takes one. */
  effortFlag?: string;
  permission: PermissionLaunch;
  /** The agent takes `--channels` (its channel servers). */
  channels: boolean;
  /** The agent takes our settings file (`--settings`), which gives it the terminal bell. */
  settingsFile: boolean;
  /** The ticket system's flags (MCP server, hooks) apply to this agent. */
  tickets: boolean;
}

/**
 * Which of the agent's own signals the pane trusts for its status:
 * `bell`: 'screen' when the agent also rings to say it is still idle (the screen tells
 * a question from the reminder), 'plain' when every bell asks;
 * `notices`: the notification sequences OSC 9, OSC 777 and OSC 99;
 * `stateChannel`: the agent's own state reports, OSC 7501 (waiting, working, done);
 * `title`: its terminal title names the pane.
 */
export interface AgentSignals {
  bell: 'screen' | 'plain';
  notices: boolean;
  stateChannel: boolean;
  title: boolean;
}

/**
 * A dialog in which the agent waits for the user's answer, recognised on the rendered
 * rows of the visible screen:
 * `all-of`: every pattern matches some row (the rows found make the dialog);
 * `numbered-menu`: a numbered choice list with the cursor on one row, and at least one
 * row matching a `question` pattern.
 */
export type DialogSpec =
  | { name: string; kind: 'all-of'; rows: readonly RegExp[] }
  | { name: string; kind: 'numbered-menu'; question: readonly RegExp[] };

/**
 * What the agent's screen says beyond its dialogs, on the rendered rows:
 * `hintRows`: footer hints it adds, removes or swaps on its own some seconds after a turn
 * or a start (a redraw that only does that is no work);
 * `turnErrors`: the row by which it ends a turn in its own API error (the turn failed);
 * `notTurnErrors`: rows that look like one but say it is still retrying.
 */
export interface AgentScreen {
  hintRows: readonly RegExp[];
  turnErrors: readonly RegExp[];
  notTurnErrors: readonly RegExp[];
  /**
   * Rows of the screen on which it waits out a usage limit that it redraws by itself
   * (its countdown, what it says at the reset time): while the pane is limited, a redraw
   * of them is no work. The limit phrases themselves count as such rows for every agent.
   */
  limitRows?: readonly RegExp[];
  /**
   * Where it says it still works though it draws nothing new (it waits for its background
   * agents to report), on the rendered screen (the visible rows, right-trimmed, joined by
   * line feeds): while one matches, the pane is working.
   */
  busyScreen?: readonly RegExp[];
  /**
   * The upper and lower edge of its input box, which it draws with its footer below: the
   * footer is the rows under the last two rows that match this with the input between
   * them. `busyFooter` is read there alone, so an answer or a prompt that quotes the
   * footer's words says nothing, and a screen without the box has no footer.
   */
  inputEdge?: RegExp;
  /**
   * Footer rows by which it says its turn still runs though it may draw nothing new for
   * seconds (a slow answer streaming, its subagents at work): while one shows, the pane is
   * working, unless it waits out a usage limit (its turn then runs, but does no work).
   */
  busyFooter?: readonly RegExp[];
}

/**
 * Text by which an agent says its plan's usage limit is reached; letter case does not
 * matter. A phrase that says it is none matches its whole line, with the flag `g`.
 */
export interface LimitPhrase {
  name: string;
  re: RegExp;
}

export interface AgentStartPrompt {
  /** The agent has come up when it printed nothing for this long after the launch line. */
  quietMs: number;
  /**
   * The agent's own prompt as it shows on the rendered screen (the visible rows, right-
   * trimmed, joined by line feeds) once it takes input: the start prompt waits for it as
   * well as for the quiet, and is not typed when it never shows within the start
   * sequence's limit. Null: the quiet alone says it is up.
   */
  ready: RegExp | null;
  /**
   * How long the start prompt waits for `ready` and the quiet on output alone; past it the
   * wait goes on while the pane lives, looking again on a timer too, and the task is typed
   * once `ready` shows. A first start on a busy machine takes many seconds, and a task
   * typed anywhere but into the agent's prompt is lost.
   */
  limitMs: number;
}

/** One agent's entry without its id, which is its key in the table. */
export interface AgentSpec {
  /** The name shown to the user. */
  label: string;
  /** The launcher's base name (platform/launchers.ts finds it). */
  bin: string;
  /** How a user installs it, shown on the welcome screen. */
  install: string;
  /** Its installation guide, linked from the welcome screen. */
  guide: string;
  /** Its program's name in the problem report (which goes to support, in German). */
  reportName: string;
  launch: AgentLaunch;
  session: AgentSession;
  signals: AgentSignals;
  /** Most particular first: the first dialog of the table that matches is the one on screen. */
  dialogs: readonly DialogSpec[];
  screen: AgentScreen;
  limitPhrases: readonly LimitPhrase[];
  /** Texts that name a limit but are none of the plan's (a server's rate limiting): a limit phrase within one is no hit. */
  notLimitPhrases: readonly LimitPhrase[];
  startPrompt: AgentStartPrompt;
  /** The agent's transcripts are ours to read (usage, cost, the prune's evidence). */
  transcripts: boolean;
  /**
   * The folder in the user's home whose `skills/` the agent reads skills from, which the
   * skills store writes (main/services/skills.ts); null: it reads none.
   */
  skillsHome: string | null;
  /**
   * What the skills store keeps in `skillsHome`: 'master' the skills themselves, 'mirror'
   * the copies of the master's skills the user asks for (recorded as ours); null: it reads
   * none. The store knows one of each.
   */
  skillsRole: SkillsRole | null;
  /** What the new-session dialog offers for the agent beside every agent's choices. */
  newSession: AgentNewSession;
  /**
   * The pane's model bar reads the model and effort from the agent's settings for the
   * pane's folder (`agentModelEffort`); false: it shows the agent's name and the pane's model.
   */
  settingsModel: boolean;
}

/** The part an agent's skills folder plays for the skills store (main/services/skills.ts). */
export type SkillsRole = 'master' | 'mirror';

/** The new-session dialog's agent-bound choices: its model, its effort, the channel servers. */
export interface AgentNewSession {
  model: boolean;
  effort: boolean;
  channels: boolean;
}

/** Limit texts no agent owns alone: every pane reads them. */
export const COMMON_LIMIT_PHRASES: readonly LimitPhrase[] = [
  { name: 'usage limit reached', re: /usage\s+limit\s+reached/i },
  { name: 'reached your limit', re: /reached\s+your\s+(?:usage\s+|plan\s+)?limit/i },
  { name: 'hit your limit', re: /hit\s+your\s+(?:usage\s+|plan\s+)?limit/i },
  { name: 'n-hour limit reached', re: /\d+-hour\s+limit\s+reached/i },
  { name: 'limit will reset', re: /limit\s+will\s+reset/i },
];

/** The start prompt waits this long of quiet after the launch line, unless the entry says otherwise. */
const QUIET_MS = 300;
/** The start prompt waits this long on output alone for the agent's prompt, unless the entry says otherwise. */
const READY_LIMIT_MS = 30_000;

// Keyed by the agent's id, in the order the dialogs list them.
const TABLE = {
  claude: {
    label: 'Claude Code',
    bin: 'claude',
    install: 'npm install -g @anthropic-ai/claude-code',
    guide: 'https://docs.anthropic.com/en/docs/claude-code/setup',
    reportName: 'Claude CLI',
    launch: {
      fixed: '',
      modelFlag: '--model',
      effortFlag: '--effort',
      permission: { flag: '--permission-mode' },
      channels: true,
      settingsFile: true,
      tickets: true,
    },
    session: { source: 'given', idForm: { kind: 'uuid' }, newFlag: '--session-id', resumeFlag: '-r', pickerFlag: '--resume', asksHowToResume: true },
    // Claude Code also rings a minute after a finished turn to say it is still idle.
    signals: { bell: 'screen', notices: true, stateChannel: false, title: true },
    dialogs: [
      {
        // its permission and selection dialogs, the resume question and the weekly-limit
        // menu; the slash-command list and the prompt's own ❯ are no numbered menu
        name: 'claude-choice',
        kind: 'numbered-menu',
        question: [/\bDo you want to\b/, /\bWould you like to\b/, /\bEsc to cancel\b/i, /\bResume from summary\b/, /\bResume full session\b/, /\bhit your weekly limit\b/],
      },
      // a folder it has not trusted yet: the first thing a new user meets
      // (a choice list without numbers; its question wraps in a narrow pane, its choices do not)
      { name: 'claude-trust', kind: 'all-of', rows: [/\bYes, I trust this folder\b/, /\bNo, exit\b/] },
      // its login choice when it has no key or account yet (it needs its servers to get
      // there, so no recording of it exists: the wording as its login screen has it)
      { name: 'claude-login', kind: 'numbered-menu', question: [/\bSelect login method\b/i] },
    ],
    screen: {
      // "◐ medium · /effort" under the prompt after a turn, "← for agents" after a start,
      // "/tasks to see subagents" that becomes "? for shortcuts" after a subagent turn
      // "(ctrl+b to run in background)" under a tool call that runs for a while
      hintRows: [/·\s*\/effort\b/, /← for agents/, /\/tasks to see subagents/, /\? for shortcuts/, /^\(ctrl\+b to run in background\)$/],
      // "● API Error: Server error mid-response. …", "API Error: 529 …"; while it retries
      // it says "API error · retrying in 1s · attempt 1/10"
      turnErrors: [/^[\s⎿●]*API Error\b/],
      notTurnErrors: [/\bretrying in\b/i, /\battempt \d+\/\d+/i],
      // "✻ Usage limit reached · continuing automatically at 7am · esc to cancel"; its reset
      // row on a row of its own, "Continuing automatically at 4:11am · Esc to cancel", which
      // at the reset time becomes "Continuing shortly · Esc to cancel" until it really goes on
      limitRows: [/\bcontinuing automatically\b/i, /\bcontinuing\b[^·\n]*·\s*esc to cancel\b/i],
      // its turn's text has ended and its background agents still run: "✻ Waiting for 2
      // background agents to finish" right above its input box (the row stays in the
      // conversation once they reported, then with more below it); "1 shell still running"
      // is a turn that is over
      busyScreen: [/^[^\w\n]*Waiting for \d+ background agents? to finish\b[^\n]*\n(?:[ \t]*\n)*─{8,}$/m],
      // under its input box (a rule above and below it): "⏸ manual mode on · esc to
      // interrupt" through a whole turn (a slow answer draws a line every few seconds and
      // no spinner), "waiting on 1 subagent" while its subagents run
      inputEdge: /^─{8,}$/,
      busyFooter: [/\besc to interrupt\b/i, /\bwaiting on \d+ subagents?\b/],
    },
    // Claude Code 2.1: "You've hit your weekly limit · resets …", "You've hit your 5-hour limit · resets …"
    limitPhrases: [{ name: 'hit your weekly or n-hour limit', re: /hit\s+your\s+(?:weekly|daily|\d+-hour)\s+limit/i }],
    // "Server is temporarily limiting requests (not your usage limit)": its line says in so
    // many words that it is no usage limit, whatever else it names
    notLimitPhrases: [{ name: 'not your usage limit', re: /[^\n]*\bnot\s+your\s+usage\s+limit\b[^\n]*/gi }],
    // its input row "❯" right under a rule; a menu's "❯ 1." cursor (trust, permission)
    // and the slash-command list stand indented or without the rule above
    startPrompt: { quietMs: QUIET_MS, limitMs: READY_LIMIT_MS, ready: /^─{8,}\n❯(?!\s*\d+\.)/m },
    transcripts: true,
    skillsHome: '.claude',
    skillsRole: 'master',
    newSession: { model: true, effort: true, channels: true },
    settingsModel: true,
  },
  codex: {
    label: 'Codex',
    bin: 'codex',
    install: 'npm install -g @openai/codex',
    guide: 'https://github.com/openai/codex#installation',
    reportName: 'Codex CLI',
    launch: {
      // `--no-daemon` keeps Codex from starting its shared app server, which detaches
      // into a session of its own and would outlive the pane.
      fixed: '--no-daemon',
      modelFlag: '-m',
      // `-a on-request -s workspace-write` is what `--full-auto` meant (writes in the
      // workspace, approval only where the command needs more); today's Codex refuses
      // `--full-auto` and the approval policies `on-failure` and `untrusted`.
      // Its own default in a trusted folder runs commands that write in the workspace
      // without a question; in a read-only sandbox every write is a question.
      permission: {
        byMode: { default: '-s read-only -a on-request', auto: '-a on-request -s workspace-write', acceptEdits: '-a on-request -s workspace-write', plan: '--sandbox read-only' },
        askYields: ['-s', '--sandbox', '-a', '--ask-for-approval', '--dangerously-bypass-approvals-and-sandbox'],
      },
      channels: false,
      settingsFile: false,
      tickets: false,
    },
    // the id only keys its catalog entry: Codex is started without it
    session: { source: 'none', idForm: { kind: 'uuid' } },
    signals: { bell: 'plain', notices: true, stateChannel: true, title: true },
    dialogs: [
      {
        // a numbered menu too: it must be looked for before Claude Code's
        name: 'codex-approval',
        kind: 'all-of',
        rows: [/Would you like to (?:run the following command|make the following edits|allow)/, /Press enter to confirm or esc to cancel/],
      },
    ],
    screen: { hintRows: [], turnErrors: [], notTurnErrors: [] },
    limitPhrases: [],
    notLimitPhrases: [],
    // its input row "› Ask Codex to do anything" at the left edge with its footer "? for
    // shortcuts" under it; the approval menu's cursor row is "› 1. Yes, proceed", and
    // an asked question hides the footer
    startPrompt: { quietMs: QUIET_MS, limitMs: READY_LIMIT_MS, ready: /^› (?!\d+\.)[^\n]*\n(?:[^\n]*\n){0,3}[^\n]*\bfor shortcuts\b/m },
    transcripts: false,
    skillsHome: '.agents',
    skillsRole: 'mirror',
    newSession: { model: false, effort: false, channels: false },
    settingsModel: false,
  },
  opencode: {
    label: 'OpenCode',
    bin: 'opencode',
    install: 'npm install -g opencode-ai',
    guide: 'https://opencode.ai/docs/',
    reportName: 'OpenCode CLI',
    launch: {
      fixed: '',
      // Its own default allows edits and commands; it asks only as its configuration
      // says, which it also takes from OPENCODE_PERMISSION.
      permission: {
        byMode: { auto: '--auto', acceptEdits: '--auto', bypassPermissions: '--auto' },
        env: { default: { OPENCODE_PERMISSION: '{"edit":"ask","bash":"ask","webfetch":"ask"}' } },
      },
      channels: false,
      settingsFile: false,
      tickets: false,
    },
    // OpenCode makes its session on the first prompt and then titles its terminal
    // `OC | <session title>` (before that the title is "OpenCode"); it refuses
    // `--session` with an id it does not know.
    session: {
      source: 'listed',
      idForm: { kind: 'stamped', prefix: 'ses_', timeDigits: 12, randomChars: 14 },
      resumeFlag: '--session',
      resumeOnlyKnown: true,
      madeTitle: /\x1b\][02];OC \| /,
    },
    signals: { bell: 'plain', notices: true, stateChannel: false, title: true },
    dialogs: [{ name: 'opencode-permission', kind: 'all-of', rows: [/△\s*Permission required/, /Allow once\s+Allow always\s+Reject/] }],
    screen: { hintRows: [], turnErrors: [], notTurnErrors: [] },
    limitPhrases: [],
    notLimitPhrases: [],
    // its input box: the box's left edge "┃" beside the text or placeholder, and the
    // footer under it; text typed before the box is drawn is dropped
    startPrompt: { quietMs: QUIET_MS, limitMs: READY_LIMIT_MS, ready: /^\s*┃ .*\S[\s\S]*ctrl\+p\s+commands/m },
    transcripts: false,
    skillsHome: null,
    skillsRole: null,
    newSession: { model: false, effort: false, channels: false },
    settingsModel: false,
  },
} satisfies Record<string, AgentSpec>;

/** An agent's id: a key of the table. */
export type Provider = keyof typeof TABLE;

export interface AgentEntry extends AgentSpec {
  id: Provider;
}

/** The agents' ids in table order. */
export const AGENT_IDS = Object.keys(TABLE) as readonly Provider[];

/** Every agent's entry, in table order. */
export const AGENTS: readonly AgentEntry[] = AGENT_IDS.map((id) => ({ id, ...TABLE[id] }));

/** The agents that read skills (`skillsHome`): the skills store writes for each. */
export type SkillsAgent = { [P in Provider]: null extends (typeof TABLE)[P]['skillsHome'] ? never : P }[Provider];

/** The agent whose skills folder plays `role` for the skills store. */
type SkillsAgentAs<R extends SkillsRole> = { [P in Provider]: (typeof TABLE)[P]['skillsRole'] extends R ? P : never }[Provider];
/** The agent whose skills folders hold the skills. */
export type SkillsMaster = SkillsAgentAs<'master'>;
/** The agent whose skills folders hold the copies of the master's. */
export type SkillsMirror = SkillsAgentAs<'mirror'>;

/** The agent of a pane without one (and of any value that names none). */
export const DEFAULT_PROVIDER: Provider = 'claude';

const BY_ID = new Map<unknown, AgentEntry>(AGENTS.map((a) => [a.id, a]));

/** Any value that is not one of the agents' ids, missing included, counts as Claude Code. */
export function normProvider(value: unknown): Provider {
  return BY_ID.get(value)?.id ?? DEFAULT_PROVIDER;
}

/** The entry of a pane's provider (normalised as `normProvider` does). */
export function agentOf(provider: unknown): AgentEntry {
  return BY_ID.get(provider) ?? BY_ID.get(DEFAULT_PROVIDER)!;
}

/**
 * Every agent's dialogs in the order they are looked for: the dialogs that name all
 * their rows before the numbered menus, which a more particular dialog may also be.
 */
export const ALL_DIALOGS: readonly DialogSpec[] = [
  ...AGENTS.flatMap((a) => a.dialogs.filter((d) => d.kind === 'all-of')),
  ...AGENTS.flatMap((a) => a.dialogs.filter((d) => d.kind !== 'all-of')),
];

/** Every limit text a pane reads: an agent's wording may show in another's pane (a wrapper, a custom command). */
export const ALL_LIMIT_PHRASES: readonly LimitPhrase[] = [...COMMON_LIMIT_PHRASES, ...AGENTS.flatMap((a) => a.limitPhrases)];

/** Every text that names a limit without being one. */
export const ALL_NOT_LIMIT_PHRASES: readonly LimitPhrase[] = AGENTS.flatMap((a) => a.notLimitPhrases);

/** An own key's value: a mode named like an object member ("toString") takes nothing. */
function byModeOf<T>(table: Partial<Record<PermissionMode, T>> | undefined, mode: string): T | undefined {
  return table && Object.prototype.hasOwnProperty.call(table, mode) ? (table as Record<string, T>)[mode] : undefined;
}

/** The launch piece for a permission mode (none: `ASK_MODE`); '' when the agent takes none for it. */
export function permissionPiece(agent: AgentEntry, mode: string | null): string {
  const m = mode || ASK_MODE;
  const p = agent.launch.permission;
  if ('flag' in p) return `${p.flag} ${m}`;
  return byModeOf(p.byMode, m) ?? '';
}

/** The pane's environment variables for a permission mode (none: `ASK_MODE`). */
export function permissionEnv(agent: AgentEntry, mode: string | null): Readonly<Record<string, string>> {
  return byModeOf(agent.launch.permission.env, mode || ASK_MODE) ?? {};
}

/**
 * Whether a pane's own settings let it take part in the ticket system: its agent does
 * (`launch.tickets`), it runs that agent's own launcher or no command of its own (a custom
 * command may be anything), and it is not the conductor. The pane's switch (`tickets`) is
 * apart: the tab's chip shows for an eligible pane whichever way it is set.
 */
export function ticketsEligible(pane: { provider?: unknown; command?: unknown; orchestrator?: unknown }): boolean {
  const agent = agentOf(pane.provider);
  const cmd = typeof pane.command === 'string' ? pane.command.trim() : '';
  return agent.launch.tickets && pane.orchestrator !== true && (cmd === '' || cmd === agent.bin);
}
