// The terminals' font size: one for all panes, kept in the configuration.
import { state, persist } from '../core/state.js';

export const DEFAULT_FONT_SIZE = 13;
export const FONT_MIN = 8;
export const FONT_MAX = 28;

export function fontSize(): number {
  const f = Number(state.config.fontSize);
  return Number.isFinite(f) && f > 0 ? f : DEFAULT_FONT_SIZE;
}

export function setFontSize(size: number): void {
  const s = Math.max(FONT_MIN, Math.min(FONT_MAX, Math.round(Number(size) || DEFAULT_FONT_SIZE)));
  state.config.fontSize = s;
  for (const p of state.panes.values()) {
    try {
      p.term.options.fontSize = s;
      p.fit.fit();
    } catch {
      // refit at the next layout
    }
  }
  persist();
}
