// The operating system's per-user protection for secrets: a text is turned into a
// protected form and back. The key comes from the desktop keyring (secret-tool) when
// it answers, else from a key file readable by this user only (mode 0600) in the data
// folder. No key is ever written into the code.
//
// Invariant: a protected text decrypts only with this user's key; a text that does
// not decrypt (another user or machine, tampered) answers null, never garbage.
// test/platform/shell.test.ts (secret protection) proves it.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import { closeSync, existsSync, fsyncSync, openSync, readFileSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { ensureDataDir, getDataDir } from './paths.js';
import { envValue } from '../common/envvars.js';

/** Prefix of a protected text; what follows is base64 of iv | tag | ciphertext. */
export const PROTECTED_PREFIX = 'qxenc1:';
export const KEY_FILE = 'secret.key';
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const AAD = Buffer.from('quaxel credential v1');
/** A keyring that does not answer quickly is taken as absent. */
const KEYRING_TIMEOUT_MS = 3_000;
const KEYRING_ATTRS = ['application', 'quaxel', 'purpose', 'config-credentials'];

let cachedKey: { dir: string; key: Buffer } | null = null;

function keyring(args: string[], input?: string): string | null {
  try {
    const r = spawnSync('secret-tool', args, { input, encoding: 'utf8', timeout: KEYRING_TIMEOUT_MS, stdio: ['pipe', 'pipe', 'ignore'] });
    return r.status === 0 ? r.stdout : null;
  } catch {
    return null;
  }
}

function keyFromKeyring(): Buffer | null {
  if (envValue('QX_NO_KEYRING') === '1') return null;
  const found = keyring(['lookup', ...KEYRING_ATTRS])?.trim();
  if (found) {
    const k = Buffer.from(found, 'base64');
    if (k.length === KEY_BYTES) return k;
  }
  const fresh = randomBytes(KEY_BYTES);
  if (keyring(['store', '--label=Quaxel configuration', ...KEYRING_ATTRS], fresh.toString('base64')) === null) return null;
  // Read back: a keyring that accepts but does not keep is no keyring.
  const back = keyring(['lookup', ...KEYRING_ATTRS])?.trim();
  return back && Buffer.from(back, 'base64').equals(fresh) ? fresh : null;
}

function keyFromFile(path: string): Buffer {
  try {
    const k = Buffer.from(readFileSync(path, 'utf8').trim(), 'base64');
    if (k.length === KEY_BYTES) return k;
  } catch {
    /* created below */
  }
  ensureDataDir();
  const fresh = randomBytes(KEY_BYTES);
  // Exclusive create: a concurrent creator wins and its key is read back.
  try {
    const fd = openSync(path, 'wx', 0o600);
    try {
      writeSync(fd, fresh.toString('base64') + '\n');
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    return fresh;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    const k = Buffer.from(readFileSync(path, 'utf8').trim(), 'base64');
    if (k.length !== KEY_BYTES) throw new Error('key file unusable');
    return k;
  }
}

/**
 * This user's key. A key file, once made, stays the source (the keyring was not
 * there then); otherwise the keyring, then a new key file.
 */
export function protectionKey(): Buffer {
  const dir = getDataDir();
  if (cachedKey && cachedKey.dir === dir) return cachedKey.key;
  const file = join(dir, KEY_FILE);
  const key = (!existsSync(file) && keyFromKeyring()) || keyFromFile(file);
  cachedKey = { dir, key };
  return key;
}

export function isProtected(text: string): boolean {
  return text.startsWith(PROTECTED_PREFIX);
}

/** The protected form of a text; the empty text stays empty. */
export function protectText(plain: string): string {
  if (!plain) return '';
  const iv = randomBytes(IV_BYTES);
  const c = createCipheriv('aes-256-gcm', protectionKey(), iv);
  c.setAAD(AAD);
  const body = Buffer.concat([c.update(plain, 'utf8'), c.final()]);
  return PROTECTED_PREFIX + Buffer.concat([iv, c.getAuthTag(), body]).toString('base64');
}

/** The plain text back, or null when it cannot be turned back. */
export function unprotectText(stored: string): string | null {
  if (!isProtected(stored)) return null;
  try {
    const raw = Buffer.from(stored.slice(PROTECTED_PREFIX.length), 'base64');
    if (raw.length < IV_BYTES + TAG_BYTES) return null;
    const d = createDecipheriv('aes-256-gcm', protectionKey(), raw.subarray(0, IV_BYTES));
    d.setAAD(AAD);
    d.setAuthTag(raw.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
    return Buffer.concat([d.update(raw.subarray(IV_BYTES + TAG_BYTES)), d.final()]).toString('utf8');
  } catch {
    return null;
  }
}

/** Forgets the cached key (the data folder moved, or a test changes the key). */
export function resetProtectionKey(): void {
  cachedKey = null;
}
