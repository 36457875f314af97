// Shared fixtures of the ticket-rule tests: a seeded random source and one planted value
// per masking kind. The values are made up; they only have the shapes of real secrets.

export function rng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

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
