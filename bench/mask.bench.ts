// Masking cost on 20,000-character texts: each pass on a text crafted against it and on
// a typical prompt, then all passes together (maskText). Aim: all passes together under
// 5 ms on the worst hostile text and on typical input.
import { MASK_KINDS, maskPass, maskText, type MaskKind } from '../src/common/mask.js';

const LEN = 20_000;
const RUNS = 15;
const fill = (unit: string): string => unit.repeat(Math.ceil(LEN / unit.length)).slice(0, LEN);

// Each text is built so that a backtracking pattern for that kind would rescan the text
// from many start positions.
const HOSTILE: Record<MaskKind, string> = {
  private_key: fill('-----BEGIN PRIVATE KEY----- -----END PUBLIC KEY-----BEGIN AAAA '),
  url_credentials: fill('a.') + '://',
  jwt: fill('-eyJabcdefgh'),
  api_key: fill('sk-ant-abc-'),
  secret: fill('password = "'),
  iban: fill('DE89 3704 0044 0532 0130 0'),
  card: fill('4111 1111 1111 111 '),
  email: fill('a.b-') + '@' + fill('c.d-').slice(0, 50),
  phone: fill(' 0 11 22 33 44 55 66 77 88 99'),
};
// A second text against the phone pass: one long digit run that a pattern with nested
// digit groups would try to split in every way before giving up at the final letter.
const PHONE_RUN = '(0' + '1'.repeat(LEN - 3) + 'x';
// Against the secret pass's environment-style names: one long name of underscores and
// keyword starts that never ends in a keyword; against the key pass's bot tokens: digit
// runs and colons.
const SECRET_NAME = fill('A_pass_token') + '=x';
const BOT_TOKEN = fill('123456789:AA');

const TYPICAL = fill(
  'Bitte den Build für KV-12 prüfen: der Test `npm run test` schlägt seit gestern fehl, siehe ' +
    'https://ci.example.com/run/4711 und den Log unten. Deploy auf staging ist blockiert, ' +
    'Rückfrage an max.muster@example.com oder +43 660 1234567. Version 1.4.2 vom 2024-05-01.\n',
);

function median(fn: () => void): number {
  const t: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const a = performance.now();
    fn();
    t.push(performance.now() - a);
  }
  t.sort((x, y) => x - y);
  return t[Math.floor(t.length / 2)]!;
}

const fmt = (ms: number): string => ms.toFixed(3);

// Warm the code paths once so the first figure is not the compiler's.
for (const h of Object.values(HOSTILE)) maskText(h);
maskText(TYPICAL);

let worstHostileAll = 0;
for (const kind of MASK_KINDS) {
  const hostile = HOSTILE[kind];
  console.log(`mask_pass_${kind}_hostile: ${fmt(median(() => maskPass(kind, hostile)))} ms`);
  console.log(`mask_pass_${kind}_typical: ${fmt(median(() => maskPass(kind, TYPICAL)))} ms`);
  worstHostileAll = Math.max(worstHostileAll, median(() => maskText(hostile)));
}
console.log(`mask_pass_phone_hostile_digit_run: ${fmt(median(() => maskPass('phone', PHONE_RUN)))} ms`);
console.log(`mask_pass_secret_hostile_env_name: ${fmt(median(() => maskPass('secret', SECRET_NAME)))} ms`);
console.log(`mask_pass_api_key_hostile_bot_token: ${fmt(median(() => maskPass('api_key', BOT_TOKEN)))} ms`);
for (const t of [PHONE_RUN, SECRET_NAME, BOT_TOKEN]) worstHostileAll = Math.max(worstHostileAll, median(() => maskText(t)));
// Every pass over every crafted text, in one go: the bound that matters for a prompt.
let sumHostilePasses = 0;
for (const kind of MASK_KINDS) for (const h of Object.values(HOSTILE)) sumHostilePasses += median(() => maskPass(kind, h));
console.log(`mask_all_hostile_worst_text: ${fmt(worstHostileAll)} ms`);
console.log(`mask_all_passes_all_hostile_texts: ${fmt(sumHostilePasses)} ms`);
console.log(`mask_all_typical: ${fmt(median(() => maskText(TYPICAL)))} ms`);
