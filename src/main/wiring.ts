// Hands the host the work of the other main-process modules. The host imports none of
// them; this file is the one place that connects them, extended as modules land.
import { provideServices, onBeforeQuit } from './host.js';
import { onWindowClosed } from './pagedoc.js';
import { registerBridgeHandlers, sendMemberEvent } from './bridge-handlers.js';
import { getLiveConfig } from './config.js';
import { makePushSender } from './services/push.js';
import * as panes from './panes/manager.js';
import { prestartPanes } from './panes/prestart.js';
import { claudeBellSettings } from './panes/notifysettings.js';
import { ticketService } from '../tickets-main/index.js';
import { mayGetTicketsCtx } from '../tickets-main/launch.js';
import * as fleet from '../fleetmemory/memory.js';
import { onPageConnection } from '../platform/transport.js';
import { findTranscriptPath, promptTextFromLine } from '../sessions/sessions.js';
import { getDataDir } from '../platform/paths.js';
import * as orchestrator from './services/orchestrator/channel.js';
import * as voice from './services/voice.js';
import * as skills from './services/skills.js';
import { initUpdater } from './services/updates.js';
import { appVersion } from '../platform/app.js';

export function wireServices(): void {
  panes.initPanes({
    sendEvent: sendMemberEvent,
    getConfig: () => getLiveConfig(),
    ticketService,
    // Plain Claude Code panes ring the terminal bell unless the user chose a channel.
    claudeSettings: claudeBellSettings,
  });
  // No pty may outlive the page document it belongs to (close, reload, crash), nor the app.
  onWindowClosed(() => void panes.killAllPanes());
  onBeforeQuit(() => panes.killAllPanes());
  // A new page starts with nothing acknowledged; what the old one owed is forgotten.
  onPageConnection(() => panes.resetFlowControl());
  provideServices({
    registerIpc: registerBridgeHandlers,
    // The one place that chooses the ticket service; the host, the bridge handlers and
    // the pane manager see it through the TicketService interface only.
    ticketService,
    writeToPty: panes.writeToPty,
    hasPty: panes.hasPty,
    livePanes: panes.livePaneIds,
    // What the ticket service's transcript reconcile reads.
    sessions: { findTranscriptPath, promptTextFromLine },
    // Fleet memory keeps its index in the data folder; the host builds it after start-up.
    setDataFolder: (dir) => {
      fleet.setUserDataDir(dir);
      voice.setUserDataDir(dir);
      // what a killed run left of a skill save or switch goes before the window asks
      void skills.sweepSkillLeftovers();
    },
    startOrchestrator: () =>
      orchestrator.initOrchestrator({
        dataDir: getDataDir,
        sendEvent: sendMemberEvent,
        searchFleet: (query, limit) => fleet.searchFleet(query, { limit }),
        summarize: (id) => fleet.summarizeSession(id),
      }),
    // Builds run from a checkout are development builds: no updater object, no timers.
    startUpdater: () =>
      initUpdater({ platform: process.platform, arch: process.arch, packaged: false, version: appVersion(), send: sendMemberEvent }),
    buildFleetIndex: () => fleet.refreshIndex(),
    // The restored panes' shells start while the window does; the page's start takes them.
    prestartPanes: (ticketsReady) =>
      prestartPanes(
        {
          getConfig: () => getLiveConfig(),
          tickets: () => (ticketsReady ? ticketService : null),
          mayHaveTickets: (pane) => mayGetTicketsCtx(pane, getDataDir()),
        },
        ticketsReady,
      ),
    // The ticket service's question pushes; the settings are read at every send.
    sendPush: makePushSender(() => getLiveConfig().push),
  });
}
