// What the conductor and dictation may type into a pane: every terminal control goes,
// tab and line feed stay, and printable text beside the controls stays as it is.
import { describe, expect, it } from 'vitest';
import { typeableText } from '../../src/shared/typeable.js';

describe('typeable text', () => {
  it.each([
    ['BEL and ESC', 'a\u0007b\u001b[31mc', 'ab[31mc'],
    ['tab and line feed stay', 'a\tb\nc', 'a\tb\nc'],
    ['carriage return goes', 'a\rb', 'ab'],
    ['DEL U+007F', 'a\u007fb', 'ab'],
    ['C1 start U+0080', 'a\u0080b', 'ab'],
    ['CSI U+009B', 'a\u009b31mb', 'a31mb'],
    ['OSC U+009D', 'a\u009d0;x\u009cb', 'a0;xb'],
    ['C1 end U+009F', 'a\u009fb', 'ab'],
    ['no-break space U+00A0 stays', 'a\u00a0b', 'a\u00a0b'],
    ['umlauts and emoji stay', 'für 🚀', 'für 🚀'],
  ])('%s', (_what, input, out) => {
    expect(typeableText(input)).toBe(out);
  });
});
