// Small record fixtures shared by the store tests and their worker process.
import type { InboxEntry } from '../../../src/tickets/lib/store/storerecords.js';

export function inboxEntry(id: string, text: string, sessionKey: string): InboxEntry {
  return {
    id, receivedAt: new Date().toISOString(), project: 'KV', source: 'hook', origin: 'human', promptSource: null,
    sessionKey, sessionId: null, promptId: null, cwd: null, text, masked: [], attachments: [], transcriptRef: null,
    status: 'new', tickets: [], touchedTickets: [], repeats: 0,
  };
}
