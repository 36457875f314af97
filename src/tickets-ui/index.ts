// The ticket view's page object while the ticket view itself is not built: it exists,
// answers every question with "nothing here" and never touches the page or the bridge,
// so the workspace can call it unguarded and still work exactly as without it.

export interface TicketCounts {
  questions: number;
  hardDue: boolean;
  failed: number;
  inbox: number;
  ready: number;
  byProject: Record<string, number>;
  byFolder: Record<string, number>;
}

function emptyCounts(): TicketCounts {
  return { questions: 0, hardDue: false, failed: 0, inbox: 0, ready: 0, byProject: {}, byFolder: {} };
}

export const TicketsUI = {
  init(_hooks?: unknown): void {},
  show(): void {},
  hide(): void {},
  isVisible(): boolean {
    return false;
  },
  refresh(): void {},
  isOn(): boolean {
    return false;
  },
  counts: emptyCounts,
  chipsFor(_paneId?: string): unknown[] {
    return [];
  },
  openTicket(_id?: string): void {},
  projectFor(_folderId?: string): null {
    return null;
  },
  newTicket(): void {},
  showTab(_tab?: string): void {},
  search(_query?: string, _limit?: number): unknown[] {
    return [];
  },
};

(globalThis as Record<string, unknown>).TicketsUI = TicketsUI;
