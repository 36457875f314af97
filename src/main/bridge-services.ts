// The bridge work of the orchestrator channel, session transfer, skills, voice and
// updates. Every member settles its failures into its failure answer, except
// `orchestratorDir` and `installUpdate` (no catch) and the native dialogs, whose own
// failure fails the call.
import { isAbsolute } from 'node:path';
import * as orchestrator from './services/orchestrator/channel.js';
import * as skills from './services/skills.js';
import * as voice from './services/voice.js';
import * as updates from './services/updates.js';
import { makeBundleHandlers } from './services/sessionbundle.js';
import { gitInfo } from './services/gitstatus.js';
import { findTranscriptPath } from '../sessions/sessions.js';
import { showFolderDialog, showOpenDialog, showSaveDialog } from '../platform/dialogs.js';
import { getDataDir } from '../platform/paths.js';
import { claudeEnv } from '../platform/launchers.js';

import type { Work } from './bridge-work.js';
import * as C from './bridge-checks.js';
import { conductorResult, exportRequest, fleetStateEntry, recording, skillWriteRequest } from './bridge-checks.js';
import type { EventSender } from '../shared/bridge-table.js';
import type { VoiceStatus } from '../shared/services.js';

/**
 * What the handlers take from outside. Each dialog is replaced on its own: one left out falls back
 * to the native one, so a test may supply just `folder`.
 */
export interface ServiceDeps {
  /**
   * Used by voiceSetup alone, to report progress while its request is still open.
   */
  sendEvent: EventSender;
  /** Replaces the native dialogs (tests). */
  dialogs?: {
    save?(o: { title: string }): Promise<string | null>;
    open?(o: { title: string }): Promise<string | null>;
    /**
     * A null or empty answer ends skillImport with null; a relative path is refused there.
     */
    folder?(o: { title: string }): Promise<string | null>;
  };
}

export const SKILL_IMPORT_TITLE = 'Skill importieren (Ordner mit SKILL.md)';
/** The voice status when it cannot be had: nothing is ready. */
function noVoice(): VoiceStatus {
  // This function builds failure answers, so a throw from the support probe must not escape it:
  // false stands in.
  let supported = false;
  try {
    supported = voice.isSupported();
  } catch {
    supported = false;
  }
  // `supported` can be true beside three false flags: the probe is asked separately from the
  // status that failed.
  return { supported, binReady: false, modelReady: false, ready: false };
}

/**
 * An Error gives its message without name or stack; any other thrown value is turned into text, so
 * `throw 'x'` gives 'x'.
 */
const message = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/**
 * Builds the work table for one set of dependencies. `satisfies Work` holds each member to the
 * bridge table's types and rejects unknown names, yet keeps the precise type of the literal.
 */
export function serviceHandlers(d: ServiceDeps) {
  const bundles = makeBundleHandlers({
    findTranscriptPath,
    gitInfo: (cwd) => gitInfo(cwd),
    showSaveDialog: d.dialogs?.save ?? showSaveDialog,
    showOpenDialog: d.dialogs?.open ?? showOpenDialog,
    dataDir: getDataDir,
  });
  // Chosen once, when the table is built; a dialog put into `d.dialogs` later is not seen.
  const folderDialog = d.dialogs?.folder ?? showFolderDialog;
  return {
    // Orchestrator channel.
    orchestratorDir: { run: () => orchestrator.orchestratorDir() },
    orchestratorSetupFleet: {
      run: () => {
        orchestrator.writeFleetSkill();
        return { ok: true };
      },
      onFail: (e) => ({ ok: false, reason: message(e) }),
    },
    orchestratorState: { check: C.arrayOf(fleetStateEntry), run: (list) => orchestrator.writeOrchestratorState(list) },
    conductorResult: { check: conductorResult, run: (result) => orchestrator.writeConductorResult(result) },
    // Session transfer.
    exportSession: { check: exportRequest, run: (req) => bundles.exportSession(req) },
    importSessionPick: { run: () => bundles.importSessionPick() },
    importSessionCommit: { check: C.fields({ cwd: C.str }), run: (arg) => bundles.importSessionCommit(arg), onFail: (e) => ({ ok: false, reason: message(e) }) },
    // Skills.
    skillsList: { run: () => skills.listSkills(), onFail: () => [] },
    skillRead: {
      check: C.fields({ folder: C.str, enabled: C.orElse(C.bool, true) }),
      run: ({ folder, enabled }) => skills.readSkill(folder, enabled),
      onFail: () => null,
    },
    skillWrite: {
      check: skillWriteRequest,
      run: async (req) => {
        // The two flags default in opposite directions: only an explicit false disables the skill,
        // only an explicit true sets `codex`. A request with neither gives enabled true and codex
        // false. They stand after the spread so that they win over the request's own values.
        const { folder, left } = await skills.writeSkill({ ...req, enabled: req.enabled !== false, codex: req.codex === true });
        // `left` is present only when it has entries, so its presence alone tells the page there
        // is something to report.
        return left.length ? { ok: true, folder, left } : { ok: true, folder };
      },
      onFail: (e) => ({ ok: false, reason: message(e) }),
    },
    skillDelete: { check: C.fields({ folder: C.str }), run: ({ folder }) => skills.deleteSkill(folder), onFail: () => ({ ok: false }) },
    skillSetEnabled: {
      check: C.fields({ folder: C.str, enabled: C.bool }),
      run: ({ folder, enabled }) => skills.setSkillEnabled(folder, enabled),
      onFail: () => ({ ok: false }),
    },
    skillImport: {
      check: C.fields({ codex: C.orElse(C.bool, false) }),
      run: async ({ codex }) => {
        const chosen = await folderDialog({ title: SKILL_IMPORT_TITLE });
        // Null means nothing was chosen, which the page can tell apart from a failed import with
        // its `ok: false`.
        if (!chosen) return null;
        // Checked before the import, so a relative path is never resolved against the process's
        // working directory.
        if (!isAbsolute(chosen)) return { ok: false, reason: 'not found' };
        try {
          // The `await` is needed: a bare returned promise would reject outside this try, and the
          // member has no onFail to turn that into an answer.
          return await skills.importSkillFromPath(chosen, codex);
        } catch (e) {
          return { ok: false, reason: message(e) };
        }
      },
    },
    skillAddSource: {
      check: C.fields({ source: C.str }),
      // The environment is built anew for each call, and inside `run`, so a throw from it also
      // ends in onFail.
      run: ({ source }) => skills.skillAddSource(source, { env: claudeEnv() }),
      onFail: (e) => ({ ok: false, reason: message(e) }),
    },
    // Voice.
    voiceStatus: { run: () => voice.status(), onFail: () => noVoice() },
    voiceSetup: {
      run: async () => {
        try {
          const status = await voice.setup((stage, frac) => d.sendEvent('onVoiceProgress', { stage, frac }));
          return { ok: true, status };
        } catch (e) {
          // A failed setup answers with the status as it now stands, not a blank one. If reading
          // that status throws as well, the error leaves this catch and onFail answers with
          // noVoice().
          return { ok: false, error: message(e), status: voice.status() };
        }
      },
      onFail: (e) => ({ ok: false, error: message(e), status: noVoice() }),
    },
    voiceTranscribe: {
      check: C.fields({ wav: recording, lang: C.str }),
      run: ({ wav, lang }) => voice.voiceTranscribe(wav, lang),
      // Voice failures carry their text in `error`, while the skill, session and update answers
      // use `reason`; the two are not interchangeable for the page.
      onFail: (e) => ({ ok: false, error: message(e) }),
    },
    // Updates.
    checkUpdate: { run: () => updates.checkUpdate(), onFail: (e) => ({ ok: false, reason: message(e) }) },
    installUpdate: { run: () => updates.installUpdate() },
  } satisfies Work;
}
