// The bridge members the workspace calls, as the page sees them. Every member is
// optional here: the workspace checks before use, so a page served by an older or
// partial main process degrades instead of throwing.
import type { PaneCwdMissing, PaneExit, PaneOutput, PaneStartResult } from '../../shared/panes.js';
import type { AppConfig, PaneConfig } from '../../shared/types.js';

export type { PaneExit, PaneOutput, PaneStartResult };
type Unsub = () => void;

export interface Dravik {
  platform?: string;
  getConfig(): Promise<AppConfig>;
  setConfig(cfg: AppConfig): Promise<unknown>;
  startPane(pane: PaneConfig, size: { cols: number; rows: number }, restore: boolean): Promise<PaneStartResult>;
  closePane(paneId: string): Promise<unknown>;
  sendInput(paneId: string, data: string): void;
  resize(paneId: string, cols: number, rows: number): void;
  /** Flow control: tells the main process how many characters of output the terminal has parsed. */
  ackOutput?(paneId: string, chars: number): void;
  transcriptExists?(sessionId: string): Promise<boolean>;
  clipboardRead?(): Promise<string>;
  clipboardReadImage?(): Promise<string | null>;
  clipboardWrite?(text: string): void;
  getPathForFile?(file: File): string;
  setTrayAttention?(count: number): void;
  pushSend?(payload: { title: string; body: string }): void;
  injectPrompt?(paneId: string, text: string, origin: string): void;
  onData(cb: (o: PaneOutput) => void): Unsub;
  onExit(cb: (o: PaneExit) => void): Unsub;
  onCwdMissing?(cb: (o: PaneCwdMissing) => void): Unsub;
  getVersion?(): Promise<string>;
  [member: string]: unknown;
}

export const api: Dravik = (globalThis as unknown as { dravik: Dravik }).dravik;

/** Calls a one-way member when the bridge has it; a failure is the main process's to log. */
export function send(name: string, ...args: unknown[]): void {
  const fn = (api as Record<string, unknown> | undefined)?.[name];
  if (typeof fn !== 'function') return;
  try {
    const r = (fn as (...a: unknown[]) => unknown).apply(api, args);
    if (r && typeof (r as Promise<unknown>).catch === 'function') (r as Promise<unknown>).catch(() => {});
  } catch {
    // messages report nothing to the page
  }
}

export function has(name: string): boolean {
  return typeof (api as Record<string, unknown> | undefined)?.[name] === 'function';
}
