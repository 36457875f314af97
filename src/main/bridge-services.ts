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
import { isRecord } from '../shared/guards.js';
import type { EventSender } from '../shared/bridge-table.js';
import type { VoiceStatus } from '../shared/services.js';

type Rec = Record<string, unknown>;

export interface ServiceDeps {
  sendEvent: EventSender;
  /** Replaces the native dialogs (tests). */
  dialogs?: {
    save?(o: { title: string }): Promise<string | null>;
    open?(o: { title: string }): Promise<string | null>;
    folder?(o: { title: string }): Promise<string | null>;
  };
}

export const SKILL_IMPORT_TITLE = 'Skill importieren (Ordner mit SKILL.md)';
/** The voice status when it cannot be had: nothing is ready. */
function noVoice(): VoiceStatus {
  let supported = false;
  try {
    supported = voice.isSupported();
  } catch {
    supported = false;
  }
  return { supported, binReady: false, modelReady: false, ready: false };
}

const field = (arg: unknown, name: string): unknown => (isRecord(arg) ? arg[name] : undefined);
const message = (e: unknown): string => (e instanceof Error ? e.message : String(e));

export function serviceHandlers(d: ServiceDeps) {
  const bundles = makeBundleHandlers({
    findTranscriptPath,
    gitInfo: (cwd) => gitInfo(cwd),
    showSaveDialog: d.dialogs?.save ?? showSaveDialog,
    showOpenDialog: d.dialogs?.open ?? showOpenDialog,
    dataDir: getDataDir,
  });
  const folderDialog = d.dialogs?.folder ?? showFolderDialog;
  const text = (v: unknown): string => (typeof v === 'string' ? v : '');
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
    orchestratorState: { run: (list) => orchestrator.writeOrchestratorState(list) },
    conductorResult: { run: (result) => orchestrator.writeConductorResult(result) },
    // Session transfer.
    exportSession: { run: (req) => bundles.exportSession(req) },
    importSessionPick: { run: () => bundles.importSessionPick() },
    importSessionCommit: { run: (arg) => bundles.importSessionCommit(arg), onFail: (e) => ({ ok: false, reason: message(e) }) },
    // Skills.
    skillsList: { run: () => skills.listSkills(), onFail: () => [] },
    skillRead: { run: (arg) => skills.readSkill(text(field(arg, 'folder')), field(arg, 'enabled') !== false), onFail: () => null },
    skillWrite: {
      run: async (req) => {
        const r = (req && typeof req === 'object' ? req : {}) as Rec;
        const s = (k: string): string | undefined => (typeof r[k] === 'string' ? (r[k] as string) : undefined);
        const { folder, left } = await skills.writeSkill({
          folder: s('folder'),
          origFolder: s('origFolder'),
          name: s('name'),
          description: s('description'),
          whenToUse: s('whenToUse'),
          allowedTools: s('allowedTools'),
          body: s('body'),
          enabled: r.enabled !== false,
          codex: r.codex === true,
        });
        return left.length ? { ok: true, folder, left } : { ok: true, folder };
      },
      onFail: (e) => ({ ok: false, reason: message(e) }),
    },
    skillDelete: { run: (arg) => skills.deleteSkill(text(field(arg, 'folder'))), onFail: () => ({ ok: false }) },
    skillSetEnabled: {
      run: (arg) => skills.setSkillEnabled(text(field(arg, 'folder')), field(arg, 'enabled') === true),
      onFail: () => ({ ok: false }),
    },
    skillImport: {
      run: async (arg) => {
        const chosen = await folderDialog({ title: SKILL_IMPORT_TITLE });
        if (!chosen) return null;
        if (!isAbsolute(chosen)) return { ok: false, reason: 'not found' };
        try {
          return await skills.importSkillFromPath(chosen, field(arg, 'codex') === true);
        } catch (e) {
          return { ok: false, reason: message(e) };
        }
      },
    },
    skillAddSource: {
      run: (arg) => skills.skillAddSource(field(arg, 'source'), { env: claudeEnv() }),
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
          return { ok: false, error: message(e), status: voice.status() };
        }
      },
      onFail: (e) => ({ ok: false, error: message(e), status: noVoice() }),
    },
    voiceTranscribe: {
      run: (arg) => voice.voiceTranscribe(field(arg, 'wav'), field(arg, 'lang')),
      onFail: (e) => ({ ok: false, error: message(e) }),
    },
    // Updates.
    checkUpdate: { run: () => updates.checkUpdate(), onFail: (e) => ({ ok: false, reason: message(e) }) },
    installUpdate: { run: () => updates.installUpdate() },
  } satisfies Work;
}
