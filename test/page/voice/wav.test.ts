// The WAV image the speech engine reads: header, resampling to 16 kHz and sample scaling.
import { describe, expect, test } from 'vitest';
import { encodeWav16kMono } from '../../../src/page/voice/wav.js';

/**
 * Offset and length are passed on so that a Uint8Array lying inside a larger buffer is still read
 * from its own first byte.
 */
const view = (b: Uint8Array) => new DataView(b.buffer, b.byteOffset, b.byteLength);
const ascii = (b: Uint8Array, at: number) => String.fromCharCode(...b.slice(at, at + 4));
/**
 * Everything behind the 44-byte header is read as little-endian signed 16-bit values; a file that
 * is only a header gives an empty array.
 */
const samplesOf = (b: Uint8Array) => Array.from({ length: (b.length - 44) / 2 }, (_, i) => view(b).getInt16(44 + i * 2, true));

describe('encodeWav16kMono', () => {
  test('the 44-byte header of a 16 kHz mono 16-bit file', () => {
    // One second at 48 kHz becomes 16000 samples of two bytes, hence 32000 data bytes.
    const b = encodeWav16kMono(new Float32Array(48000), 48000);
    const v = view(b);
    expect(b.length).toBe(44 + 32000);
    expect([ascii(b, 0), ascii(b, 8), ascii(b, 12), ascii(b, 36)]).toEqual(['RIFF', 'WAVE', 'fmt ', 'data']);
    // The RIFF size leaves out its own first 8 bytes, so it is 36 plus the data.
    expect([v.getUint32(4, true), v.getUint32(16, true), v.getUint16(20, true), v.getUint16(22, true)]).toEqual([36 + 32000, 16, 1, 1]);
    expect([v.getUint32(24, true), v.getUint32(28, true), v.getUint16(32, true), v.getUint16(34, true), v.getUint32(40, true)]).toEqual([16000, 32000, 2, 16, 32000]);
  });

  test.each([
    ['16 kHz input is taken as it is', [0, 0.25, -0.25, 0.5], 16000, [0, 8191, -8192, 16383]],
    ['out-of-range values are clamped; -1 and 1 are the extremes', [1.5, -2, 1, -1], 16000, [32767, -32768, 32767, -32768]],
    ['48 kHz keeps every third sample (linear, exact positions)', [0.5, 0.1, 0.2, -0.5, 0.3, 0.4], 48000, [16383, -16384]],
    ['24 kHz interpolates between neighbours', [0, 1, 0.5, 0.5], 24000, [0, 24575]],
    ['an empty capture at another rate is one silent sample', [], 48000, [0]],
    ['an empty capture at 16 kHz is no sample', [], 16000, []],
  ])('%s', (_name, input, rate, want) => {
    // Positive values scale by 32767, negative ones by 32768, and fractions are cut: 0.25 gives
    // 8191.75, so 8191. At 24 kHz the second output lies at input position 1.5, between 1 and 0.5:
    // 0.75 gives 24575.
    expect(samplesOf(encodeWav16kMono(new Float32Array(input as number[]), rate as number))).toEqual(want);
  });
});
