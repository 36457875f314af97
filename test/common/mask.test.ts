import { describe, expect, it } from 'vitest';
import { MASK_KINDS, maskPass, maskRound, maskText, masked, projectMask, type MaskKind } from '../../src/common/mask.js';
import { PLANTED, pick, rng, textWithSecrets } from '../helpers/tickets/rules-fixtures.js';

const P = (k: string): string => `«maskiert:${k}»`;
const rep = (s: string, n: number): string => s.repeat(Math.ceil(n / s.length)).slice(0, n);

describe('maskText golden table', () => {
  const rows: Array<[string, string, string, MaskKind[]]> = [
    ['pem block', 'a\n-----BEGIN RSA PRIVATE KEY-----\nMIIEabc\n-----END RSA PRIVATE KEY-----\nb', `a\n${P('private_key')}\nb`, ['private_key']],
    ['pem end label may differ', '-----BEGIN PRIVATE KEY-----x-----END ENCRYPTED PRIVATE KEY----- y', `${P('private_key')} y`, ['private_key']],
    ['pem without end runs to the end', 'x -----BEGIN EC PRIVATE KEY-----\nabc\ndef', `x ${P('private_key')}`, ['private_key']],
    ['public key is no secret', '-----BEGIN PUBLIC KEY-----\nabc\n-----END PUBLIC KEY-----', '-----BEGIN PUBLIC KEY-----\nabc\n-----END PUBLIC KEY-----', []],
    ['pem is case sensitive', '-----begin private key-----', '-----begin private key-----', []],
    ['url credentials', 'see https://bob:hunter2@example.com/p?q=1 ok', `see ${P('url_credentials')} ok`, ['url_credentials']],
    ['url without password is left to the e-mail pass', 'https://bob@example.com', `https://${P('email')}`, ['email']],
    ['jwt', 'Bearer eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjM0In0.abcdefXYZ_-9 end', `Bearer ${P('jwt')} end`, ['jwt']],
    ['jwt with short part', 'eyJhbGciOi.eyJzdWIiOiIx.abc', 'eyJhbGciOi.eyJzdWIiOiIx.abc', []],
    ['anthropic key', 'k sk-ant-api03-abcdefghij_K-1 z', `k ${P('api_key')} z`, ['api_key']],
    ['openai key', 'sk-proj-abcdefghijklmnop', P('api_key'), ['api_key']],
    ['short sk- is no key', 'sk-abc', 'sk-abc', []],
    ['github classic', 'ghp_' + rep('aB1', 36), P('api_key'), ['api_key']],
    ['github oauth', 'gho_' + rep('aB1', 20), P('api_key'), ['api_key']],
    ['github fine-grained', 'github_pat_' + rep('a_B1', 40), P('api_key'), ['api_key']],
    ['slack bot', 'xoxb-1234-5678-abcdEF', P('api_key'), ['api_key']],
    ['slack refresh', 'xoxr-1234567890', P('api_key'), ['api_key']],
    ['aws id ends after 16', 'AKIAIOSFODNN7EXAMPLEXYZ', `${P('api_key')}XYZ`, ['api_key']],
    ['google', 'AIza' + rep('Sy-_9', 35), P('api_key'), ['api_key']],
    ['digitalocean', 'dop_v1_' + rep('0af9', 64), P('api_key'), ['api_key']],
    ['stripe restricted', 'rk_live_abcDEF12345', P('api_key'), ['api_key']],
    ['stripe secret', 'sk_live_abcDEF12345', P('api_key'), ['api_key']],
    ['stripe webhook', 'whsec_abcDEF12345', P('api_key'), ['api_key']],
    ['key inside a word is left', 'xsk-proj-abcdefghijklmnop', 'xsk-proj-abcdefghijklmnop', []],
    ['unquoted secret keeps keyword and sign', 'password=hunter22 next', `password=${P('secret')} next`, ['secret']],
    ['quoted secret loses its quotes', 'Token: "a b c" x', `Token: ${P('secret')} x`, ['secret']],
    ['single quotes', "api-key = 'x'", `api-key = ${P('secret')}`, ['secret']],
    ['pair written together', 'ACCESSKEY:abcd;', `ACCESSKEY:${P('secret')};`, ['secret']],
    ['short unquoted value stays', 'pwd=abc', 'pwd=abc', []],
    ['keyword inside a word is left', 'mypassword=hunter22', 'mypassword=hunter22', []],
    ['known key as unquoted token is api_key only', 'token=sk-proj-abcdefghijklmnop', `token=${P('api_key')}`, ['api_key']],
    ['known key in quotes is both kinds', 'token="sk-proj-abcdefghijklmnop"', `token=${P('secret')}`, ['api_key', 'secret']],
    ['email', 'mail max.muster@example.com now', `mail ${P('email')} now`, ['email']],
    ['email picks the last valid dot', 'a@b.example.co.uk!', `${P('email')}!`, ['email']],
    ['email needs a tld', 'a@localhost', 'a@localhost', []],
    ['phone international', 'call +43 660 1234567 now', `call ${P('phone')} now`, ['phone']],
    ['phone international with 11 digits', '+49 30 1234567', P('phone'), ['phone']],
    ['phone with parentheses', '+49 (0) 30 1234567', P('phone'), ['phone']],
    ['phone national', '(0660) 123 4567', P('phone'), ['phone']],
    ['phone with 7 digits stays', '066 1234', '066 1234', []],
    ['phone with 8 digits', '0660 1234', P('phone'), ['phone']],
    ['two numbers in a row are both masked', '+43 660 7654321 0664 1234567', `${P('phone')} ${P('phone')}`, ['phone']],
    ['a number before a date', '+43 660 7654321 2024-05-01', `${P('phone')} 2024-05-01`, ['phone']],
    ['iso date is no candidate', 'am 2024-05-01 um 10', 'am 2024-05-01 um 10', []],
    ['date with leading zero year stays', '0123-04-05', '0123-04-05', []],
    ['an over-long candidate is cut back to 15 digits', '+43 1234 5678 9012 345', `${P('phone')} 345`, ['phone']],
    ['one run of too many digits stays', '+4312345678901234567', '+4312345678901234567', []],
    ['phone after a letter stays', 'x+43 660 1234567', 'x+43 660 1234567', []],
    ['phone followed by a letter falls back to a too short candidate', '+43 660 1234567a', '+43 660 1234567a', []],
    ['an environment-style name', 'DB_PASSWORD="a b" GITHUB_TOKEN=ghx1234', `DB_PASSWORD=${P('secret')} GITHUB_TOKEN=${P('secret')}`, ['secret']],
    ['a name ending in a keyword pair', 'AWS_SECRET_ACCESS_KEY=wJalrXUtnFEMI/K7 MY_API_KEY=abcd secret_key=abcd', `AWS_SECRET_ACCESS_KEY=${P('secret')} MY_API_KEY=${P('secret')} secret_key=${P('secret')}`, ['secret']],
    ['a name that only starts with a keyword stays', 'TOKEN_LIMIT=5000 max_tokens=4096', 'TOKEN_LIMIT=5000 max_tokens=4096', []],
    ['a quoted name in JSON', '{"password": "x y", \'apiKey\': 1}', `{"password": ${P('secret')}, 'apiKey': 1}`, ['secret']],
    ['German Passwort', 'Passwort: geheim123', `Passwort: ${P('secret')}`, ['secret']],
    ['an Authorization header keeps its scheme', 'Authorization: Bearer abc.def-ghi x', `Authorization: Bearer ${P('secret')} x`, ['secret']],
    ['an Authorization header without scheme', 'authorization=abcdef', `authorization=${P('secret')}`, ['secret']],
    ['the remains of a cut placeholder are no value', 'password=«mask…', 'password=«mask…', []],
    ['an Authorization scheme alone is no value', 'Authorization: Bearer …', 'Authorization: Bearer …', []],
    ['a Telegram bot token', 'bot 123456789:AAHdqTcvCH1vGWJxfSeofSAs0K5PALDsaw1 ok', `bot ${P('api_key')} ok`, ['api_key']],
    ['a Telegram-like token with a short secret stays', '123456789:AAHdqTcv', '123456789:AAHdqTcv', []],
    ['an npm token', 'npm_' + rep('aB3', 36), P('api_key'), ['api_key']],
    ['an IBAN in one run', 'an DE89370400440532013000.', `an ${P('iban')}.`, ['iban']],
    ['an IBAN in groups', 'IBAN: AT61 1904 3002 3457 3201 danke', `IBAN: ${P('iban')} danke`, ['iban']],
    ['an IBAN with a wrong check stays', 'DE89370400440532013001', 'DE89370400440532013001', []],
    ['a card number in one run', 'card 4111111111111111 exp', `card ${P('card')} exp`, ['card']],
    ['a card number in groups and its code', '5555-5555-5555-4444 123', `${P('card')} 123`, ['card']],
    ['an Amex number in groups', '3782 822463 10005', P('card'), ['card']],
    ['a card number failing Luhn stays', '4111111111111112', '4111111111111112', []],
    ['epoch milliseconds are no card', 'at 1767225600000', 'at 1767225600000', []],
    ['kinds come in pass order', 'mail a@b.de then https://u:p@h.example', `mail ${P('email')} then ${P('url_credentials')}`, ['url_credentials', 'email']],
  ];
  it.each(rows)('%s', (_name, input, output, kinds) => {
    const r = maskText(input);
    expect(r.text).toBe(output);
    expect(r.kinds).toEqual(kinds);
  });

  it('switches e-mail and phone masking per project', () => {
    const text = 'a@b.de +43 660 1234567';
    expect(maskText(text, { emails: false }).text).toBe(`a@b.de ${P('phone')}`);
    expect(maskText(text, { phones: false }).text).toBe(`${P('email')} +43 660 1234567`);
    expect(projectMask({ settings: { maskEmails: false } })).toEqual({ emails: false, phones: true });
    expect(projectMask(null)).toEqual({ emails: true, phones: true });
  });

  it('passes null through and turns other values into text', () => {
    expect(maskText(null)).toEqual({ text: null, kinds: [] });
    expect(maskText(undefined)).toEqual({ text: undefined, kinds: [] });
    expect(maskText(42).text).toBe('42');
  });

  it('masked() warns once per kind on the transaction', () => {
    const warnings: string[] = [];
    const tx = { warn: (c: string) => void (warnings.includes(c) || warnings.push(c)) };
    expect(masked(tx, null, 'a@b.de c@d.de password=abcdef')).toBe(`${P('email')} ${P('email')} password=${P('secret')}`);
    expect(warnings).toEqual(['MASKED:secret', 'MASKED:email']);
    expect(masked(tx, { settings: { maskEmails: false } }, 'x@y.de')).toBe('x@y.de');
    expect(masked(tx, null, null)).toBe(null);
  });
});

// Reference patterns with the same meaning as the scanners. They may backtrack, which is
// harmless on the short texts below; the scanners must agree with them on every one.
const REF: Record<MaskKind, (s: string) => string> = {
  private_key: (s) =>
    s.replace(/-----BEGIN (?:[A-Z ]* )?PRIVATE KEY-----[\s\S]*?(?:-----END (?:[A-Z ]* )?PRIVATE KEY-----|$)/g, P('private_key')),
  url_credentials: (s) => s.replace(/\b[A-Za-z][A-Za-z0-9+.\-]*:\/\/[^\s:\/@]+:[^\s@\/]+@\S+/g, P('url_credentials')),
  jwt: (s) => s.replace(/\beyJ[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]{6,}/g, P('jwt')),
  api_key: (s) =>
    s.replace(
      /\b(?:sk-ant-[A-Za-z0-9_-]{10,}|sk-[A-Za-z0-9_-]{16,}|ghp_[A-Za-z0-9]{20,}|gho_[A-Za-z0-9]{20,}|github_pat_[A-Za-z0-9_]{20,}|xox[bpar]-[A-Za-z0-9-]{10,}|AKIA[A-Z0-9]{16}|AIza[A-Za-z0-9_-]{30,}|dop_v1_[a-f0-9]{20,}|rk_live_[A-Za-z0-9]{10,}|sk_live_[A-Za-z0-9]{10,}|whsec_[A-Za-z0-9]{10,}|npm_[A-Za-z0-9]{30,}|\d{8,10}:[A-Za-z0-9_-]{35,})/g,
      P('api_key'),
    ),
  secret: (s) =>
    s.replace(
      /(?<![A-Za-z0-9_])(["']?)((?:[A-Za-z0-9_]*_)?(?:api[_-]?key|access[_-]?key|client[_-]?secret|secret[_-]?key|password|passwort|passwd|pwd|secret|token|authorization))(?![A-Za-z0-9_])(\1?\s*[:=]\s*)(?=((?<=authorization["']?\s*[:=]\s*)[A-Za-z]+\s+|))\4("[^"\n]+"|'[^'\n]+'|[^\s"',;]{4,})/gi,
      (m, q: string, kw: string, sep: string, scheme: string, v: string) =>
        /^["']/.test(v) || !(v.startsWith('«maskiert:') || (v.endsWith('…') && '«maskiert:'.startsWith(v.slice(0, -1)))) ? q + kw + sep + scheme + P('secret') : m,
    ),
  iban: (s) => s.replace(/(?<![A-Za-z0-9_])[A-Z]{2}\d{2}(?:[A-Z0-9]{11,30}|(?: [A-Z0-9]{4}){0,7} [A-Z0-9]{1,4})(?![A-Za-z0-9_])/g, (m) => refIban(m)),
  card: refCard,
  email: (s) => s.replace(/\b[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,24}\b/g, P('email')),
  phone: refPhone,
};

// IBAN: the regex finds the shape; the grouped form takes the longest group end whose
// check holds (brute force), the one-run form only the whole run.
function ibanOk(chars: string): boolean {
  if (chars.length < 15 || chars.length > 34) return false;
  const r = (chars.slice(4) + chars.slice(0, 4)).replace(/[A-Z]/g, (c) => String(c.charCodeAt(0) - 55));
  return BigInt(r) % 97n === 1n;
}
function refIban(m: string): string {
  if (!m.includes(' ')) return ibanOk(m) ? P('iban') : m;
  const groups = m.split(' ');
  for (let n = groups.length; n >= 2; n--) {
    if (ibanOk(groups.slice(0, n).join(''))) return P('iban') + m.slice(groups.slice(0, n).join(' ').length);
  }
  return m;
}

// Card: brute force over every start that may begin one, by the rule in words.
function luhnOk(d: string): boolean {
  let sum = 0;
  [...d].reverse().forEach((ch, k) => {
    let x = Number(ch) * (k % 2 ? 2 : 1);
    if (x > 9) x -= 9;
    sum += x;
  });
  return sum % 10 === 0;
}
function refCard(s: string): string {
  let out = '';
  let i = 0;
  while (i < s.length) {
    if (/\d/.test(s[i]!) && !/[A-Za-z0-9_.\-+]/.test(s[i - 1] ?? '')) {
      const run = /^\d+/.exec(s.slice(i))![0];
      let end = -1;
      let skip = i + run.length;
      const grouped = /^\d{4}([ -])\d/.exec(s.slice(i));
      if ('23456'.includes(s[i]!) && grouped) {
        const sep = grouped[1]!;
        const g = new RegExp(`^\\d{4}(?:\\${sep}\\d{3,6}(?![0-9A-Za-z_]))*`).exec(s.slice(i))![0];
        let digits = run;
        let at = i + 4;
        for (const part of g.slice(4).split(sep).slice(1)) {
          if (digits.length + part.length > 19) break;
          digits += part;
          at += 1 + part.length;
          if (digits.length >= 13 && luhnOk(digits)) end = at;
        }
        skip = Math.max(at, i + 4);
        // The scanner stops at the first group it cannot take; so does this.
      } else if ('23456'.includes(s[i]!) && run.length >= 13 && run.length <= 19 && !/[A-Za-z_]/.test(s[i + run.length] ?? '') && luhnOk(run)) {
        end = i + run.length;
      }
      if (end >= 0) {
        out += P('card');
        i = end;
      } else {
        out += s.slice(i, skip);
        i = skip;
      }
      continue;
    }
    out += s[i];
    i++;
  }
  return out;
}

// Phone: every candidate end by brute force; the longest with 8 to 15 digits that is not
// a date is replaced, else the longest candidate is passed over unchanged.
const PHONE_CAND = /^(?:\+\d{1,3}[\s.\/-]?\(?\d{1,5}\)?|\(?0\d{1,5}\)?)(?:[\s.\/-]?\d{2,}){1,5}$/;
function refPhone(s: string): string {
  let out = '';
  let i = 0;
  while (i < s.length) {
    if ('+(0'.includes(s[i]!) && !/[A-Za-z0-9_.\-\/]/.test(s[i - 1] ?? '')) {
      const ends: number[] = [];
      for (let e = i + 1; e <= s.length; e++) if (PHONE_CAND.test(s.slice(i, e)) && !/[A-Za-z0-9_-]/.test(s[e] ?? '')) ends.push(e);
      if (ends.length) {
        const fit = ends.filter((e) => {
          const m = s.slice(i, e);
          const d = m.replace(/\D/g, '').length;
          return d >= 8 && d <= 15 && !/^\d{4}-\d{2}-\d{2}$/.test(m);
        });
        const e = fit.length ? fit[fit.length - 1]! : ends[ends.length - 1]!;
        out += fit.length ? P('phone') : s.slice(i, e);
        i = e;
        continue;
      }
    }
    out += s[i];
    i++;
  }
  return out;
}

const FRAGMENTS = [
  'a', 'Z', 'x', '_', '-', '.', ',', ';', ':', '=', '"', "'", ' ', '  ', '\n', '\t', '\u00a0', '/', '//', '://', '@', '%', '+', '(', ')', '!',
  '0', '1', '12', '345', '6789', '2024', '-05-', '0660', '+43', '(0)',
  'sk-', 'ant-', 'sk_live_', 'ghp_', 'xoxb-', 'AKIA', 'AIza', 'dop_v1_', 'whsec_', 'abcdef', 'ABCDEF', 'abcdefghij', '0123456789', 'deadbeef',
  'eyJ', 'eyJhbGciOi', 'JIUzI1NiJ9',
  'password', 'PWD', 'Token', 'api', 'key', 'client', 'secret', 'access',
  '-----BEGIN ', '-----END ', 'RSA ', 'PRIVATE KEY', '-----',
  'http', 'mailto', 'example', '.com', '.de', 'user', '«maskiert:api_key»',
  '_', 'DB_', 'MY_', '_KEY', 'passwort', '«mask…', 'Authorization', 'Bearer ', 'npm_', '123456789:', 'AAHdqTcvCH1vGWJxfSeofSAs0K5PALDsaw1',
  'DE89', '3704', '0044', '0532', '0130', '00', 'DE89370400440532013000', '4111', '1111', '4111111111111111', '5555-5555-5555-4444', '378282246310005',
];

function randomText(r: () => number, maxParts: number): string {
  const n = 1 + Math.floor(r() * maxParts);
  let s = '';
  for (let i = 0; i < n; i++) s += pick(r, FRAGMENTS);
  return s;
}

describe('scanners agree with the reference patterns', () => {
  it.each(MASK_KINDS.map((k) => [k]))('%s on random texts', (kind) => {
    const r = rng(0xc0ffee ^ kind.length * 7919);
    // The phone reference tries every end with a pattern, so it gets fewer, shorter texts.
    const [count, parts] = kind === 'phone' ? [4_000, 16] : [20_000, 24];
    for (let i = 0; i < count; i++) {
      const s = randomText(r, parts);
      const got = maskPass(kind, s).text;
      const want = REF[kind](s);
      if (got !== want) expect({ input: s, got }).toEqual({ input: s, got: want });
    }
  });

  it('one round equals the reference passes in order', () => {
    const r = rng(7);
    for (let i = 0; i < 5_000; i++) {
      const s = randomText(r, 30);
      let want = s;
      for (const k of MASK_KINDS) want = REF[k](want);
      expect(maskRound(s, {})).toBe(want);
    }
  });
});

describe('masking properties (seeded)', () => {
  it('masking twice changes nothing and reports no kinds', () => {
    const r = rng(20270101);
    for (let i = 0; i < 10_000; i++) {
      const s = i % 2 ? randomText(r, 40) : textWithSecrets(r).text;
      const once = maskText(s);
      const twice = maskText(once.text);
      if (twice.text !== once.text || twice.kinds.length) expect({ s, twice }).toEqual({ s, twice: { text: once.text, kinds: [] } });
    }
  });

  it('no planted secret survives, alone or among words', () => {
    for (const p of PLANTED) {
      const r = maskText(p.text);
      expect(r.text).not.toContain(p.core);
      expect(r.kinds).toContain(p.kind);
    }
    const r = rng(99);
    for (let i = 0; i < 2_000; i++) {
      const { text, cores } = textWithSecrets(r, 20);
      const out = maskText(text).text;
      for (const c of cores) if (out.includes(c)) expect({ text, out }).toEqual({ text, out: `without ${c}` });
    }
  });
});
