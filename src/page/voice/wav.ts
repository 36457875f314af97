// Float samples at any rate to the image of a 16 kHz mono 16-bit PCM WAV file, the form
// the speech engine reads. Pure, so it is tested on its own.

export const WAV_RATE = 16000;
const HEADER_BYTES = 44;

/** Linear resampling to 16 kHz: at least one sample, so an empty capture is one silent sample. */
export function resample16k(samples: Float32Array, inRate: number): Float32Array {
  if (inRate === WAV_RATE) return samples;
  const ratio = inRate / WAV_RATE;
  const n = Math.max(1, Math.floor(samples.length / ratio));
  const out = new Float32Array(n);
  const last = samples.length - 1;
  for (let i = 0; i < n; i++) {
    const pos = i * ratio;
    const j = Math.floor(pos);
    const k = Math.min(j + 1, last);
    const f = pos - j;
    const a = samples[j] ?? 0;
    const b = samples[k] ?? 0;
    out[i] = a * (1 - f) + b * f;
  }
  return out;
}

export function encodeWav16kMono(samples: Float32Array, inRate: number): Uint8Array {
  const data = resample16k(samples, inRate);
  const buf = new ArrayBuffer(HEADER_BYTES + data.length * 2);
  const v = new DataView(buf);
  const ascii = (at: number, s: string) => {
    for (let i = 0; i < s.length; i++) v.setUint8(at + i, s.charCodeAt(i));
  };
  ascii(0, 'RIFF');
  v.setUint32(4, 36 + data.length * 2, true);
  ascii(8, 'WAVE');
  ascii(12, 'fmt ');
  v.setUint32(16, 16, true);
  v.setUint16(20, 1, true);
  v.setUint16(22, 1, true);
  v.setUint32(24, WAV_RATE, true);
  v.setUint32(28, WAV_RATE * 2, true);
  v.setUint16(32, 2, true);
  v.setUint16(34, 16, true);
  ascii(36, 'data');
  v.setUint32(40, data.length * 2, true);
  for (let i = 0; i < data.length; i++) {
    const s = Math.max(-1, Math.min(1, data[i]));
    v.setInt16(HEADER_BYTES + i * 2, Math.trunc(s < 0 ? s * 32768 : s * 32767), true);
  }
  return new Uint8Array(buf);
}
