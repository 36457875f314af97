// The ticket view's page object. Loading this unit only defines `TicketsUI`; nothing
// runs until the workspace calls `init` once with its hooks. Before that every member
// answers its neutral value.
import { V } from './core.js';
import { counts, emptyCounts } from './counts.js';
import { hide, show } from './frame.js';
import { chipsFor, isOn, newTicket, openNewTicket, openTicket, projectFor, search, showTab } from './members.js';
import { scheduleReload } from './reload.js';
import { init, refreshSettings } from './wire.js';
import { S } from './core.js';
// The tabs, the detail panel and the dialogs register themselves on import.
import './dialogs.js';
import './list.js';
import './board.js';
import './questions.js';
import './inbox.js';
import './ready-done.js';
import './menu.js';
import './dialogs/message.js';
import './dialogs/global.js';
import './dialogs/project.js';
import './dialogs/ticket.js';
import './detail/panel.js';

export type { TicketCounts } from './counts.js';
export type { TicketChip, TicketSearchHit } from './members.js';

export const TicketsUI = {
  init,
  show,
  hide,
  isVisible: (): boolean => V.inited && S.visible,
  refresh(): void {
    if (V.inited) scheduleReload({ status: true, inbox: true });
  },
  counts: () => (V.inited ? counts() : emptyCounts()),
  refreshSettings(): void {
    void refreshSettings();
  },
  openNewTicket,
  openTicket,
  isOn,
  chipsFor,
  search,
  projectFor,
  showTab,
  newTicket,
};

globalThis.TicketsUI = TicketsUI;
