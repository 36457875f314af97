// The push-to-talk key: which key codes may be held to dictate, and their names.
// Pure, so tests run it directly.
import type { DictKey } from '../../kit/i18n.js';

const MODIFIER_KEY = /^(Control|Alt|Shift|Meta)(Left|Right)$/;
const FUNCTION_KEY = /^F([1-9]|1[0-9]|2[0-4])$/;

/**
 * Only modifier and function keys: the key is held while speaking, and a typing key
 * held that long would be swallowed in every pane.
 */
export function isAllowedPttKey(code: unknown): boolean {
  return typeof code === 'string' && (MODIFIER_KEY.test(code) || FUNCTION_KEY.test(code));
}

const KEY_LABELS: Record<string, DictKey> = {
  ControlRight: 'key.ctrlRight',
  ControlLeft: 'key.ctrlLeft',
  AltRight: 'key.altRight',
  AltLeft: 'key.altLeft',
  ShiftRight: 'key.shiftRight',
  ShiftLeft: 'key.shiftLeft',
  Space: 'key.space',
};

export function keyLabel(code: unknown, t: (key: DictKey) => string): string {
  const c = typeof code === 'string' ? code : '';
  if (!c) return '—';
  if (Object.hasOwn(KEY_LABELS, c)) return t(KEY_LABELS[c]);
  const letter = /^Key([A-Z])$/.exec(c);
  if (letter) return letter[1];
  const digit = /^Digit([0-9])$/.exec(c);
  if (digit) return digit[1];
  return c;
}
