// The words the end-of-turn hook reads from an answer's footer line, mapped to a status
// or to one of the two acknowledgements. Order matters: the parser takes the first word
// the status text begins with, so every long form stands before its prefix. The order is
// derived from the status names and checked against the fixed table in
// test/tickets/text/rules-text.test.ts.
import { STATUS } from './names.js';

export type FooterMeaning = string; // a ticket status, '_updated' or '_answered'

function build(): ReadonlyMap<string, FooterMeaning> {
  const m = new Map<string, FooterMeaning>();
  const add = (word: string, meaning: FooterMeaning): void => {
    if (!m.has(word)) m.set(word, meaning);
  };
  for (const l of ['de', 'en'] as const) for (const [status, name] of Object.entries(STATUS[l])) add(name.toLowerCase(), status);
  add('ergänzt', '_updated');
  add('updated', '_updated');
  add('beantwortet', '_answered');
  add('answered', '_answered');
  add('neu', 'new');
  add('test', 'review');
  add('wartet', 'ready');
  add('awaiting', 'ready');
  return m;
}

export const FOOTER_WORDS: ReadonlyMap<string, FooterMeaning> = build();
