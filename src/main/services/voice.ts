// Voice transcription on the user's own machine with whisper.cpp's `whisper-cli`. The
// engine and model are downloaded on first use (Windows only; elsewhere the user names
// a program with QX_WHISPER_BIN). Nothing goes to a speech service.
//
// Invariants (test/main/services/voice.test.ts):
// - a download reaches its final name only complete, over HTTPS only (redirects too),
//   and with a matching SHA-256 when one is known; a stalled connection fails after
//   STALL_MS without bytes;
// - an archive with an absolute or `..` entry is refused before anything is unpacked;
// - nothing is downloaded on a platform without a published engine (everything but
//   Windows): there the user names the program and the model, and a set-up only says
//   what is missing;
// - recordings live in this user's private folder, created exclusively, mode 0600, and
//   are removed after every request, a failed one too;
// - overlapping set-ups share one run.
import * as fs from 'node:fs';
import * as path from 'node:path';
import https from 'node:https';
import { createHash } from 'node:crypto';
import { execFile } from 'node:child_process';
import { tmpdir } from 'node:os';
import { getTempDir } from '../../platform/paths.js';
import { envValue } from '../../common/envvars.js';
import type { VoiceStatus, VoiceTranscript } from '../../shared/services.js';

export const MODEL_FILE = 'ggml-base.bin';
/** Settings of the build: the engine release archive and the multilingual base model. */
const DEFAULT_BIN_URL = 'https://github.com/ggml-org/whisper.cpp/releases/download/v1.9.1/whisper-bin-x64.zip';
const DEFAULT_MODEL_URL = 'https://huggingface.co/ggerganov/whisper.cpp/resolve/main/ggml-base.bin';
/** Their SHA-256, filled by the release build; empty means unknown (a warning is logged). */
const DEFAULT_BIN_SHA256 = '';
const DEFAULT_MODEL_SHA256 = '';

export const BIN_URL = envValue('QX_WHISPER_BIN_URL') || DEFAULT_BIN_URL;
export const MODEL_URL = envValue('QX_WHISPER_MODEL_URL') || DEFAULT_MODEL_URL;
/** A URL set in the environment is checked against the hash set beside it, if any. */
const BIN_SHA256 = envValue('QX_WHISPER_BIN_URL') ? envValue('QX_WHISPER_BIN_SHA256') ?? '' : DEFAULT_BIN_SHA256;
const MODEL_SHA256 = envValue('QX_WHISPER_MODEL_URL') ? envValue('QX_WHISPER_MODEL_SHA256') ?? '' : DEFAULT_MODEL_SHA256;

export const MAX_REDIRECTS = 7;
/** A connection that sends nothing for this long is given up. */
export const STALL_MS = 60_000;
export const TRANSCRIBE_TIMEOUT_MS = 120_000;
const OUTPUT_CAP = 8 * 1024 * 1024;
const ERROR_HEAD = 300;
const MODEL_MIN_BYTES = 1_000_000;

export type { VoiceStatus };

let dataDir: string | null = null;
let transcribeTimeoutMs = TRANSCRIBE_TIMEOUT_MS;
/** Tests shorten the program's time limit. */
export function setTranscribeTimeout(ms: number | null): void {
  transcribeTimeoutMs = ms ?? TRANSCRIBE_TIMEOUT_MS;
}
let setupRun: Promise<VoiceStatus> | null = null;
/** Tests point downloads at a loopback server with its own certificate authority. */
let downloadCa: string | undefined;
export function setDownloadCa(ca: string | undefined): void {
  downloadCa = ca;
}

export function setUserDataDir(folder: string): void {
  dataDir = folder;
}

export function voiceDir(): string {
  return dataDir ? path.join(dataDir, 'voice') : path.join(tmpdir(), 'qx-voice', 'voice');
}

const program = (): string => (process.platform === 'win32' ? 'whisper-cli.exe' : 'whisper-cli');
const isFile = (p: string): boolean => {
  try {
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
};

export function binPath(): string {
  const env = envValue('QX_WHISPER_BIN');
  if (env && isFile(env)) return env;
  const direct = path.join(voiceDir(), 'bin', program());
  if (isFile(direct)) return direct;
  const release = path.join(voiceDir(), 'bin', 'Release', program());
  if (isFile(release)) return release;
  return direct;
}

export function modelPath(): string {
  const env = envValue('QX_WHISPER_MODEL');
  if (env && isFile(env)) return env;
  return path.join(voiceDir(), 'models', MODEL_FILE);
}

export function isSupported(): boolean {
  if (process.platform === 'win32') return true;
  const env = envValue('QX_WHISPER_BIN');
  return !!env && isFile(env);
}

export function status(): VoiceStatus {
  const test = (f: () => boolean): boolean => {
    try {
      return f();
    } catch {
      return false;
    }
  };
  const supported = test(isSupported);
  const binReady = test(() => isFile(binPath()));
  const modelReady = test(() => fs.statSync(modelPath()).size > MODEL_MIN_BYTES);
  return { supported, binReady, modelReady, ready: supported && binReady && modelReady };
}

/** One download to `<target>.part`, moved to `target` when whole and checked. */
export function download(address: string, target: string, onProgress: (frac: number) => void, sha256 = ''): Promise<void> {
  fs.mkdirSync(path.dirname(target), { recursive: true });
  const part = `${target}.part`;
  return new Promise((resolve, reject) => {
    const fail = (e: Error, removePart: boolean): void => {
      if (removePart) fs.rmSync(part, { force: true });
      reject(e);
    };
    const get = (addr: string, redirects: number): void => {
      let url: URL;
      try {
        url = new URL(addr);
      } catch {
        fail(new Error('bad download address'), false);
        return;
      }
      if (url.protocol !== 'https:') {
        fail(new Error(`refused a download that is not https: ${url.protocol}`), false);
        return;
      }
      const req = https.get(url, { headers: { 'User-Agent': 'Quaxel' }, ca: downloadCa, agent: false }, (res) => {
        const code = res.statusCode ?? 0;
        if ([301, 302, 303, 307, 308].includes(code) && res.headers.location) {
          res.resume();
          if (redirects >= MAX_REDIRECTS) {
            fs.writeFileSync(part, '');
            fail(new Error('too many redirects'), false);
            return;
          }
          let next: URL;
          try {
            // A relative Location has no business in a download chain of ours.
            next = new URL(res.headers.location);
          } catch {
            fail(new Error('bad redirect address'), false);
            return;
          }
          get(next.href, redirects + 1);
          return;
        }
        if (code !== 200) {
          res.resume();
          fs.writeFileSync(part, '');
          fail(new Error(`HTTP ${code}`), false);
          return;
        }
        const total = Number(res.headers['content-length'] ?? 0) || 0;
        const out = fs.createWriteStream(part);
        const hash = createHash('sha256');
        let got = 0;
        let settled = false;
        const broken = (e: Error): void => {
          if (settled) return;
          settled = true;
          out.destroy();
          fail(e, true);
        };
        res.on('data', (c: Buffer) => {
          got += c.length;
          hash.update(c);
          if (total > 0) onProgress(Math.min(1, got / total));
        });
        // Once the answer has begun, a cut or stalled connection shows on the answer.
        res.on('error', broken);
        res.on('close', () => {
          if (!res.complete) broken(new Error('connection cut'));
        });
        out.on('error', (e) => {
          req.destroy(e);
          broken(e);
        });
        res.pipe(out);
        out.on('finish', () => {
          if (settled || !res.complete) return;
          settled = true;
          const digest = hash.digest('hex');
          if (sha256 && digest !== sha256.toLowerCase()) {
            fail(new Error('checksum mismatch'), true);
            return;
          }
          try {
            fs.renameSync(part, target);
            resolve();
          } catch (e) {
            fail(e as Error, true);
          }
        });
      });
      req.setTimeout(STALL_MS, () => req.destroy(new Error('download stalled')));
      req.on('error', (e) => fail(e, true));
    };
    get(address, 0);
  });
}

function run(file: string, args: string[], timeout: number): Promise<{ err: Error | null; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    try {
      execFile(file, args, { windowsHide: true, timeout, killSignal: 'SIGKILL', maxBuffer: OUTPUT_CAP, encoding: 'utf8' }, (err, stdout, stderr) =>
        resolve({ err, stdout: String(stdout ?? ''), stderr: String(stderr ?? '') }));
    } catch (e) {
      resolve({ err: e as Error, stdout: '', stderr: '' });
    }
  });
}

/** Refuses archives that would write outside their folder. */
export function unsafeArchiveEntry(names: string[]): string | null {
  for (const n of names) {
    const name = n.replace(/\\/g, '/');
    if (name.startsWith('/') || /^[A-Za-z]:/.test(name) || name.split('/').includes('..')) return n;
  }
  return null;
}

async function unpack(archive: string, dir: string): Promise<void> {
  const list = await run('tar', ['-tf', archive], 60_000);
  if (list.err) throw new Error(list.stderr.trim() || list.err.message);
  const bad = unsafeArchiveEntry(list.stdout.split(/\r?\n/).filter(Boolean));
  if (bad) throw new Error(`archive entry outside its folder: ${bad}`);
  const r = await run('tar', ['-xf', archive, '-C', dir], 300_000);
  if (r.err) throw new Error(r.stderr.trim() || r.err.message);
}

function warnUnchecked(what: string, sha: string): void {
  if (!sha) console.warn(`voice: no SHA-256 known for the ${what} download; it is not checked`);
}

/** Only Windows has an engine to download; elsewhere the user names program and model. */
export const downloadsHere = (platform: NodeJS.Platform = process.platform): boolean => platform === 'win32';

async function doSetup(onProgress: (stage: 'bin' | 'model', frac: number) => void): Promise<VoiceStatus> {
  if (!isSupported()) throw new Error('voice-unsupported-platform');
  if (!downloadsHere()) {
    const now = status();
    if (!now.modelReady) throw new Error('voice model missing: name a whisper.cpp model file with QX_WHISPER_MODEL (nothing is downloaded on this platform)');
    return now;
  }
  const bin = path.join(voiceDir(), 'bin');
  fs.mkdirSync(bin, { recursive: true });
  fs.mkdirSync(path.join(voiceDir(), 'models'), { recursive: true });
  if (!status().binReady) {
    const zip = path.join(bin, 'whisper.zip');
    warnUnchecked('engine', BIN_SHA256);
    await download(BIN_URL, zip, (f) => onProgress('bin', f), BIN_SHA256);
    await unpack(zip, bin);
    fs.rmSync(zip, { force: true });
  }
  if (!status().modelReady) {
    warnUnchecked('model', MODEL_SHA256);
    await download(MODEL_URL, modelPath(), (f) => onProgress('model', f), MODEL_SHA256);
  }
  return status();
}

/** Downloads what is missing; a set-up asked for while one runs joins it. */
export function setup(onProgress: (stage: 'bin' | 'model', frac: number) => void): Promise<VoiceStatus> {
  setupRun ??= doSetup(onProgress).finally(() => {
    setupRun = null;
  });
  return setupRun;
}

export async function transcribe(wavPath: string, lang?: string): Promise<string> {
  const bin = binPath();
  const model = modelPath();
  if (!isFile(bin)) throw new Error('voice engine not set up (binary)');
  if (!isFile(model)) throw new Error('voice engine not set up (model)');
  const base = `${wavPath.replace(/\.wav$/i, '')}.out`;
  const txt = `${base}.txt`;
  // A text left by an earlier run must not be taken for this one's.
  fs.rmSync(txt, { force: true });
  const r = await run(bin, ['-m', model, '-f', wavPath, '-l', lang || 'de', '-otxt', '-of', base, '-nt'], transcribeTimeoutMs);
  let text: string;
  try {
    text = fs.readFileSync(txt, 'utf8');
  } catch {
    text = r.err ? '' : r.stdout;
  }
  fs.rmSync(txt, { force: true });
  text = text.replace(/\s+/g, ' ').trim();
  if (r.err && !text) throw new Error((r.stderr.trim() || r.err.message).slice(0, ERROR_HEAD));
  return text;
}

/**
 * This user's private folder for recordings: in the user's temporary folder, or below
 * QX_RECORDINGS_DIR (a run of its own, as a test run is, keeps its recordings apart from
 * every other run of the same user).
 */
export function recordingsDir(): string {
  const dir = path.join(envValue('QX_RECORDINGS_DIR') || getTempDir(), 'quaxel-voice');
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  if (process.platform !== 'win32') fs.chmodSync(dir, 0o700);
  return dir;
}

/** The bridge request: write the recording, transcribe it, remove it (also when that failed). */
export async function voiceTranscribe(wav: unknown, lang: unknown): Promise<VoiceTranscript> {
  let file = '';
  try {
    const bytes = wav instanceof Uint8Array ? wav : null;
    if (!bytes || bytes.length === 0) throw new Error('no recording');
    const language = typeof lang === 'string' && /^[a-z]{2,8}$/i.test(lang) ? lang : undefined;
    const dir = recordingsDir();
    for (let i = 0; ; i++) {
      const name = path.join(dir, `rec-${Date.now() + i}.wav`);
      try {
        fs.writeFileSync(name, bytes, { mode: 0o600, flag: 'wx' });
        file = name;
        break;
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'EEXIST' || i > 50) throw e;
      }
    }
    const text = await transcribe(file, language);
    return { ok: true, text };
  } catch (e) {
    return { ok: false, error: (e as Error).message };
  } finally {
    // a recording is the user's voice: it never outlives its request
    if (file) fs.rmSync(file, { force: true });
  }
}
