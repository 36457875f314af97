// The ticket statuses in the store's order, and the two that close a ticket: the one list
// the store, its field checks and the ticket view read. Imports nothing, so src/shared
// can hand it to the page.
export const STATUSES = ['new', 'planned', 'in_progress', 'question', 'blocked', 'review', 'ready', 'done', 'dropped'] as const;
export const CLOSED = ['done', 'dropped'] as const;
