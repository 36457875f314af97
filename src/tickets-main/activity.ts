// Each ticket pane's recent activity: when it last printed and was typed into, its last
// cancel, and its unsent draft. Forgotten when a pane starts afresh (launch.ts) and read by
// the typing paths and the answer notices (typed.ts, notices.ts).

export const lastOutput = new Map<string, number>();
export const lastInput = new Map<string, number>();
export const lastCancel = new Map<string, number>();
/** Rough count of typed characters not yet sent; -1 unknown; absent: no draft. */
export const draftLen = new Map<string, number>();

export function forgetActivity(paneId: string): void {
  lastOutput.delete(paneId);
  lastInput.delete(paneId);
  lastCancel.delete(paneId);
  draftLen.delete(paneId);
}

