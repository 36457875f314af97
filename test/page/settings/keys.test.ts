/*
 * Checks which key codes may serve for push-to-talk and which German label keyLabel gives a code.
 */
import { describe, it, expect } from 'vitest';
import { isAllowedPttKey, keyLabel } from '../../../src/page/settings/keys.js';
import { t, setLang } from '../../../src/kit/i18n.js';

describe('push-to-talk keys', () => {
  it.each([
    ['ControlRight', true], ['AltLeft', true], ['ShiftRight', true], ['MetaLeft', true], ['F1', true], ['F24', true],
    ['F25', false], ['F0', false], ['KeyA', false], ['Space', false], ['Control', false], ['', false], [undefined, false],
  ])('%j allowed: %s', (code, want) => expect(isAllowedPttKey(code)).toBe(want));

  // Codes without a label come back unchanged. constructor and toString exist on every plain
  // object, so a bare table lookup would return a function for them.
  it.each([
    ['AltRight', 'Rechte Alt (AltGr)'], ['ControlRight', 'Rechte Strg'], ['Space', 'Leertaste'], ['KeyQ', 'Q'], ['Digit7', '7'],
    ['F12', 'F12'], ['MetaLeft', 'MetaLeft'], ['', '—'], ['constructor', 'constructor'], ['toString', 'toString'],
  ])('%j is shown as %j', (code, want) => {
    setLang('de');
    expect(keyLabel(code, t)).toBe(want);
  });
});
