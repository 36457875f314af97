// Shared fixtures of the ticket-rule tests: a seeded random source and one planted value
// per masking kind. The values are made up; they only have the shapes of real secrets.

import { rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Store } from '../../../src/tickets/lib/store/store.js';
import type { Actor, CallContext, Ticket } from '../../../src/tickets/lib/store/records.js';
import { runTransaction, type Tx } from '../../../src/tickets/lib/store/tx.js';
import { rng } from '../rng.js';
import { storeSnapshot, storeWithProjects, type ProjectSpec } from '../ticket-store.js';

export { rng };

export const pick = <T>(r: () => number, list: readonly T[]): T => list[Math.floor(r() * list.length)]!;

const rep = (s: string, n: number): string => s.repeat(Math.ceil(n / s.length)).slice(0, n);

/**
 * Texts that must never reach a store file, each with the kind that masks it and the
 * part of it that must vanish (`core`). The core is unique enough to grep for.
 */
export const PLANTED: ReadonlyArray<{ kind: string; text: string; core: string }> = [
  {
    kind: 'private_key',
    text: '-----BEGIN RSA PRIVATE KEY-----\nMIIEpQIBAAKCAQEAzq7PLANTEDpemBODYq1w\n-----END RSA PRIVATE KEY-----',
    core: 'MIIEpQIBAAKCAQEAzq7PLANTEDpemBODYq1w',
  },
  { kind: 'url_credentials', text: 'https://deploy:Plant3dPassw0rd@git.example.org/repo.git', core: 'Plant3dPassw0rd' },
  {
    kind: 'jwt',
    text: 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJwbGFudGVkIn0.QlantedSignatureXyz123',
    core: 'QlantedSignatureXyz123',
  },
  { kind: 'api_key', text: 'sk-ant-api03-PLANTEDanthropicKEY0123', core: 'PLANTEDanthropicKEY0123' },
  { kind: 'api_key', text: 'ghp_' + 'PLANTEDgithub' + rep('Z9', 23), core: 'PLANTEDgithub' + rep('Z9', 23) },
  { kind: 'api_key', text: 'AKIAPLANTEDAWS123456', core: 'AKIAPLANTEDAWS123456' },
  { kind: 'secret', text: 'password=PlantedPw-77!', core: 'PlantedPw-77!' },
  { kind: 'secret', text: 'client_secret: "planted secret with blanks"', core: 'planted secret with blanks' },
  { kind: 'email', text: 'planted.person+tag@mail.example.com', core: 'planted.person+tag@mail.example.com' },
  { kind: 'phone', text: '+43 660 7654321', core: '660 7654321' },
  { kind: 'secret', text: 'DB_PASSWORD="PlantedDbPw 9"', core: 'PlantedDbPw 9' },
  { kind: 'secret', text: 'GITHUB_TOKEN=PlantedGhEnvToken42', core: 'PlantedGhEnvToken42' },
  { kind: 'secret', text: 'AWS_SECRET_ACCESS_KEY=PlantedAwsSecret/K7MDENG', core: 'PlantedAwsSecret/K7MDENG' },
  { kind: 'secret', text: 'MY_API_KEY=PlantedMyApiKey77', core: 'PlantedMyApiKey77' },
  { kind: 'secret', text: 'secret_key=PlantedSecretKey55', core: 'PlantedSecretKey55' },
  { kind: 'secret', text: 'Authorization: Bearer PlantedBearer.tok-3', core: 'PlantedBearer.tok-3' },
  { kind: 'secret', text: 'Passwort: PlantedPasswort1', core: 'PlantedPasswort1' },
  { kind: 'api_key', text: '987654321:AAPlantedTelegramBotSecret012345678', core: 'AAPlantedTelegramBotSecret012345678' },
  { kind: 'api_key', text: 'npm_PlantedNpmToken' + rep('x7', 30), core: 'PlantedNpmToken' + rep('x7', 30) },
  { kind: 'iban', text: 'DE89 3704 0044 0532 0130 00', core: '3704 0044 0532' },
  { kind: 'iban', text: 'GB82WEST12345698765432', core: 'GB82WEST12345698765432' },
  { kind: 'card', text: '4111 1111 1111 1111', core: '4111 1111 1111 1111' },
  { kind: 'card', text: '5555555555554444', core: '5555555555554444' },
];

/** A random free text with planted secrets between ordinary words. */
export function textWithSecrets(r: () => number, words = 12): { text: string; cores: string[] } {
  const filler = ['Bitte', 'prüfen', 'the', 'build', 'fails', 'on', 'Montag', 'KV-12', 'v1.2.3', '2024-05-01', '—', 'ok.'];
  const parts: string[] = [];
  const cores: string[] = [];
  for (let i = 0; i < words; i++) {
    if (r() < 0.25) {
      const p = pick(r, PLANTED);
      parts.push(p.text);
      cores.push(p.core);
    } else parts.push(pick(r, filler));
  }
  return { text: parts.join(pick(r, [' ', '\n', ' , '])), cores };
}

// ---------------------------------------------------------------------------------------
// A real store in a temporary folder, with projects written into its metadata.
export const USER: Partial<Actor> = { kind: 'user' };
export const agentActor = (sessionKey: string): Partial<Actor> => ({ kind: 'agent', sessionKey });
export const ctxOf = (sessionKey: string, projectKey = 'KV'): CallContext => ({ sessionKey, projectKey, sessionId: `sid-${sessionKey}`, provider: 'claude', label: null });

export interface RulesStore {
  dir: string;
  store: Store;
  /** One committed transaction. */
  tx<T>(actor: Partial<Actor> | null, fn: (tx: Tx) => T): T;
  ticket(id: string): Ticket;
  cleanup(): void;
}

export function makeStore(projects: ProjectSpec[] = [{ key: 'KV' }]): RulesStore {
  const { dir, store } = storeWithProjects('qx-rules-', projects);
  return {
    dir,
    store,
    tx: (actor, fn) => runTransaction(store, actor, fn),
    ticket: (id) => store.readTicket(id)!,
    cleanup: () => rmSync(dir, { recursive: true, force: true }),
  };
}

/** A new ticket committed with the given fields (status and the like set directly). */
export function seedTicket(s: RulesStore, fields: Partial<Ticket> = {}, project = 'KV'): string {
  return s.tx(USER, (tx) => tx.newTicket(tx.project(project, { allowDisabled: true }), { title: 'Seeded ticket', ...fields }).id);
}

/** Every file of the store with its content (lock and logs left out). */
export const snapshot = storeSnapshot;

/** The store files whose text contains the needle (as written, or JSON-escaped). */
export function grepStore(dir: string, needle: string): string[] {
  const escaped = JSON.stringify(needle).slice(1, -1);
  return [...snapshot(dir)].filter(([, text]) => text.includes(needle) || text.includes(escaped)).map(([name]) => name);
}

/** The error a call throws (a TicketError's code, message, hint and extra), or null. */
export function caught(fn: () => unknown): { code: string; message: string; hint: string; extra: unknown } | null {
  try {
    fn();
    return null;
  } catch (e) {
    const t = e as { code: string; message: string; hint: string; extra: unknown };
    return { code: t.code, message: t.message, hint: t.hint, extra: t.extra };
  }
}
