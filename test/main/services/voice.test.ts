// Voice transcription with a fake `whisper-cli` named by QX_WHISPER_BIN and a
// zero-filled model, and downloads from a loopback HTTPS server of our own.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { createHash } from 'node:crypto';
import * as voice from '../../../src/main/services/voice.js';
import { makeTestCa, type TestCa } from '../../helpers/testca.js';

/**
 * All tests share this one temporary folder, which holds the fake program, the model, the argument
 * log, the recordings and the downloaded files. The service finds them through environment
 * variables set in beforeAll. A test picks the program's behaviour with fake(), calls the service
 * and then checks its answer and the files left behind. Because the folder and the variables are
 * shared, a test that changes one puts it back for the next.
 */
const world = fs.mkdtempSync(path.join(os.tmpdir(), 'qx-voice-'));
const fakeBin = path.join(world, 'whisper-cli');
const model = path.join(world, 'model.bin');
const argsLog = path.join(world, 'args');
/**
 * Read before beforeAll overwrites the variables; undefined here means the variable was not set at
 * all.
 */
const saved = { bin: process.env.QX_WHISPER_BIN, model: process.env.QX_WHISPER_MODEL };

/** A whisper-cli stand-in: records its arguments, then does what MODE says. */
function fake(mode: string): void {
  // `${argsLog}` and `${mode}` are filled in by the template literal, while `$@`, `$#` and `$OUT`
  // are left for the shell. Arguments are logged one per line before the loop shifts them away.
  // The loop keeps the value after `-of`, and text goes to that path plus `.txt`. A mode that
  // matches no case writes no text and exits with 0.
  fs.writeFileSync(fakeBin, `#!/bin/sh
printf '%s\\n' "$@" > '${argsLog}'
while [ $# -gt 0 ]; do [ "$1" = "-of" ] && OUT="$2"; shift; done
case '${mode}' in
  text) printf '  Hallo\\n\\n  Welt\\t !  ' > "$OUT.txt";;
  fail-with-text) printf 'teilweise' > "$OUT.txt"; echo 'crash' >&2; exit 2;;
  fail) printf '%0400d' 0 | tr 0 e >&2; exit 1;;
  hang) exec sleep 30;;
esac
`);
  // A newly written file has no execute permission, so the service could not start the script
  // without this.
  fs.chmodSync(fakeBin, 0o755);
}

beforeAll(() => {
  // One byte more than the size the status test expects to be refused.
  fs.writeFileSync(model, Buffer.alloc(1_000_001));
  process.env.QX_WHISPER_BIN = fakeBin;
  process.env.QX_WHISPER_MODEL = model;
  voice.setUserDataDir(path.join(world, 'data'));
  // this run's recordings only: other runs on the machine share the user's temporary folder
  process.env.QX_RECORDINGS_DIR = world;
  fake('text');
});
afterAll(() => {
  process.env.QX_WHISPER_BIN = saved.bin;
  process.env.QX_WHISPER_MODEL = saved.model;
  // Assigning undefined to a process.env entry stores the string "undefined", so a variable that
  // was not set before has to be deleted.
  if (saved.bin === undefined) delete process.env.QX_WHISPER_BIN;
  if (saved.model === undefined) delete process.env.QX_WHISPER_MODEL;
  delete process.env.QX_RECORDINGS_DIR;
  voice.setTranscribeTimeout(null);
  fs.rmSync(world, { recursive: true, force: true });
});

/**
 * The fake program never opens the recording, so these bytes need no WAV header.
 */
const WAV = new Uint8Array(3200).fill(1);
const recordings = (): string[] => fs.readdirSync(voice.recordingsDir());

describe('status', () => {
  it('is ready on Linux with a named program and a model over 1,000,000 bytes', () => {
    expect(voice.status()).toEqual({ supported: true, binReady: true, modelReady: true, ready: true });
    // The limit is exclusive: exactly 1,000,000 bytes does not count as a model. The file grows
    // back by one byte afterwards because later tests need it ready.
    fs.writeFileSync(model, Buffer.alloc(1_000_000));
    expect(voice.status()).toMatchObject({ modelReady: false, ready: false });
    fs.writeFileSync(model, Buffer.alloc(1_000_001));
  });

  it('without QX_WHISPER_BIN voice is unsupported here and set-up downloads nothing', async () => {
    delete process.env.QX_WHISPER_BIN;
    try {
      expect(voice.status().supported).toBe(false);
      await expect(voice.setup(() => {})).rejects.toThrow('voice-unsupported-platform');
    } finally {
      // Restored even when an expectation fails, since every transcription test starts the fake
      // through this variable.
      process.env.QX_WHISPER_BIN = fakeBin;
    }
  });
});

describe('set-up off Windows', () => {
  it('with a named program but no model it downloads nothing and says what is missing', async () => {
    // This path is never created, so the program is present and only the model is missing.
    process.env.QX_WHISPER_MODEL = path.join(world, 'no-model.bin');
    try {
      expect(voice.status()).toMatchObject({ supported: true, binReady: true, modelReady: false });
      await expect(voice.setup(() => {})).rejects.toThrow(/QX_WHISPER_MODEL/);
      // The folder may not exist, which also means nothing was downloaded. The recursive listing
      // finds part files in subfolders too.
      const left = fs.existsSync(voice.voiceDir()) ? fs.readdirSync(voice.voiceDir(), { recursive: true }) : [];
      expect(left.filter((f) => String(f).endsWith('.part'))).toEqual([]);
      expect(fs.existsSync(path.join(world, 'no-model.bin.part'))).toBe(false);
    } finally {
      process.env.QX_WHISPER_MODEL = model;
    }
    expect(await voice.setup(() => {})).toEqual({ supported: true, binReady: true, modelReady: true, ready: true });
  });
});

describe('transcription', () => {
  it('runs the program with its arguments and answers the collapsed text; the recording goes', async () => {
    fake('text');
    // No language is passed, and the arguments below show `de` taking its place.
    const r = await voice.voiceTranscribe(WAV, undefined);
    // The script wrote line breaks, a tab and blanks at both ends; each run of white space becomes
    // one space and the ends are trimmed.
    expect(r).toEqual({ ok: true, text: 'Hallo Welt !' });
    const args = fs.readFileSync(argsLog, 'utf8').trim().split('\n');
    expect(args.slice(0, 6)).toEqual(['-m', model, '-f', expect.stringMatching(/\/quaxel-voice\/rec-\d+\.wav$/), '-l', 'de']);
    expect(args.slice(6, 8)).toEqual(['-otxt', '-of']);
    // `-of` takes the recording's path with `.out` in place of `.wav`, and the program adds `.txt`
    // itself: rec-5.wav gives rec-5.out and then rec-5.out.txt.
    expect(args[8]).toBe(args[3].replace(/\.wav$/, '.out'));
    expect(args[9]).toBe('-nt');
    expect(recordings()).toEqual([]);
    expect(voice.recordingsDir()).toBe(path.join(world, 'quaxel-voice'));
    // The mask drops the file type bits and leaves the permissions: the owner alone may list or
    // enter the folder.
    expect(fs.statSync(voice.recordingsDir()).mode & 0o777).toBe(0o700);
  });

  it('keeps text written before a failure, cuts a failure text to 300, and removes the WAV then too', async () => {
    fake('fail-with-text');
    // The exit status is 2, yet the answer is ok because a text file was written; the text counts
    // before the status does.
    expect(await voice.voiceTranscribe(WAV, 'en')).toEqual({ ok: true, text: 'teilweise' });
    // printf pads a zero to 400 digits and tr turns each into an e, so stderr carries 400
    // characters, of which 300 may remain.
    fake('fail');
    const r = await voice.voiceTranscribe(WAV, 'en');
    expect(r).toEqual({ ok: false, error: 'e'.repeat(300) });
    expect(recordings()).toEqual([]);
  });

  it('a program that hangs is stopped at the time limit', async () => {
    // `exec` replaces the shell with sleep, so stopping the started process stops the sleep itself
    // and leaves no child running on.
    fake('hang');
    voice.setTranscribeTimeout(500);
    try {
      const r = await voice.voiceTranscribe(WAV, 'de');
      expect(r.ok).toBe(false);
      expect(recordings()).toEqual([]);
    } finally {
      // null takes the 500 ms limit away again, so it does not reach later tests.
      voice.setTranscribeTimeout(null);
      for (const f of recordings()) fs.rmSync(path.join(voice.recordingsDir(), f));
    }
  });

  it('an upper-case .WAV loses its ending before .out, and a stale output is not taken', async () => {
    // No case matches this mode, so the program succeeds without output. An empty answer therefore
    // shows that the REC.out.txt written below was not read.
    fake('none');
    const wav = path.join(world, 'REC.WAV');
    fs.writeFileSync(wav, WAV);
    fs.writeFileSync(path.join(world, 'REC.out.txt'), 'from an earlier run');
    expect(await voice.transcribe(wav)).toBe('');
    // If only a lower-case ending were removed, the log would hold REC.WAV.out and this would
    // fail.
    expect(fs.readFileSync(argsLog, 'utf8')).toContain(path.join(world, 'REC.out'));
  });
});

describe('downloads', () => {
  let tls: TestCa;
  let server: https.Server;
  // The handler reads this when a request arrives, by which time the port is known.
  let base = '';
  const BODY = Buffer.from('model bytes '.repeat(1000));

  beforeAll(async () => {
    tls = makeTestCa();
    // The service has to know this authority before the first request, or the test server's
    // certificate would be rejected.
    voice.setDownloadCa(tls.ca);
    server = https.createServer({ key: tls.key, cert: tls.cert }, (req, res) => {
      // `req.url` is only a path and query, so the URL constructor needs some base; its host is
      // not used.
      const u = new URL(req.url ?? '/', 'https://x');
      const hop = Number(u.searchParams.get('hop') ?? 0);
      if (u.pathname === '/chain') {
        // Each redirect lowers the count by one, so hop=7 gives seven redirects and then the body
        // at hop=0.
        if (hop > 0) {
          res.writeHead(302, { Location: `${base}/chain?hop=${hop - 1}` });
          return res.end('moved');
        }
        res.writeHead(200, { 'Content-Length': BODY.length });
        return res.end(BODY);
      }
      if (u.pathname === '/plain-redirect') {
        res.writeHead(301, { Location: 'http://127.0.0.1:1/x' });
        return res.end();
      }
      if (u.pathname === '/cut') {
        // The header promises 24,000 bytes but 12,000 are sent. The short wait lets them reach the
        // client before the socket is destroyed, so the transfer breaks midway.
        res.writeHead(200, { 'Content-Length': BODY.length * 2 });
        res.write(BODY);
        setTimeout(() => res.socket?.destroy(), 50);
        return;
      }
      if (u.pathname === '/nolength') {
        // Without a Content-Length the client cannot work out a fraction, which is why the last
        // download test expects no progress calls.
        res.writeHead(200);
        return res.end(BODY);
      }
      res.writeHead(404);
      res.end('no');
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => {
    voice.setDownloadCa(undefined);
    server.close();
  });

  // No test creates the `dl` folder, so the download has to. The random name keeps one test's
  // leftovers from being taken for another's.
  const target = (): string => path.join(world, 'dl', `file-${Math.random().toString(36).slice(2)}`);

  it('follows 7 redirects, fails at the 8th', async () => {
    const ok = target();
    const fracs: number[] = [];
    await voice.download(`${base}/chain?hop=7`, ok, (f) => fracs.push(f));
    expect(fs.readFileSync(ok)).toEqual(BODY);
    expect(fracs.at(-1)).toBe(1);
    const bad = target();
    await expect(voice.download(`${base}/chain?hop=8`, bad, () => {})).rejects.toThrow('too many redirects');
    expect(fs.existsSync(bad)).toBe(false);
  });

  it('fails a 404 with its status, and a redirect to plain http', async () => {
    await expect(voice.download(`${base}/missing`, target(), () => {})).rejects.toThrow('HTTP 404');
    await expect(voice.download(`${base}/plain-redirect`, target(), () => {})).rejects.toThrow(/not https/);
  });

  it('a cut connection leaves no final file and no part file', async () => {
    const t = target();
    await expect(voice.download(`${base}/cut`, t, () => {})).rejects.toThrow();
    expect(fs.existsSync(t)).toBe(false);
    expect(fs.existsSync(`${t}.part`)).toBe(false);
  });

  it('checks the SHA-256: a wrong one leaves nothing, the right one passes; no length, no progress', async () => {
    const t = target();
    // 64 hex digits, the right length for a SHA-256, so only the value is wrong. Without a hop
    // parameter the server answers with the body at once.
    await expect(voice.download(`${base}/chain`, t, () => {}, 'ab'.repeat(32))).rejects.toThrow('checksum mismatch');
    expect(fs.existsSync(t) || fs.existsSync(`${t}.part`)).toBe(false);
    const sha = createHash('sha256').update(BODY).digest('hex');
    const fracs: number[] = [];
    await voice.download(`${base}/nolength`, t, (f) => fracs.push(f), sha);
    expect(fs.readFileSync(t)).toEqual(BODY);
    expect(fracs).toEqual([]);
  });

  it('refuses archives whose entries leave their folder', () => {
    expect(voice.unsafeArchiveEntry(['Release/whisper-cli.exe', 'Release/a.dll'])).toBeNull();
    // Each bad name stands second, so the check must look past the first entry. The backslash
    // names count because Windows treats them as separators.
    for (const bad of ['../evil', 'Release/../../x', '/etc/passwd', 'C:\\Windows\\x', 'a\\..\\..\\b']) expect(voice.unsafeArchiveEntry(['ok', bad])).toBe(bad);
  });
});
