// What the store test workers share to talk to their test: one line on stdout per event,
// written with writeSync so an acknowledgement is out before the next step, and a stand
// still until the test kills the process (a crash at exactly that point).
import * as fs from 'node:fs';
import { sleepSync } from '../../../src/common/sleep.js';

export const out = (line: string): void => {
  fs.writeSync(1, line + '\n');
};

export function blockForever(): never {
  for (;;) sleepSync(1000);
}
