// A fake `zenity` for the native file dialogs of a started application: the test says
// what the next save, open or folder dialog answers. A kind without an answer is a
// cancel; "FAIL" makes the program fail as a dialog without a display does.
import { chmodSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export type DialogKind = 'save' | 'open' | 'folder';

export interface FakeDialogs {
  answer(kind: DialogKind, value: string | null): void;
}

/** Writes `zenity` into `bin` (a folder at the front of the app's PATH). */
export function fakeDialogs(bin: string): FakeDialogs {
  const dir = path.join(bin, '.dialogs');
  mkdirSync(dir, { recursive: true });
  const script = `#!/bin/sh
kind=open
for a in "$@"; do
  case "$a" in
    --save) kind=save;;
    --directory) kind=folder;;
  esac
done
f='${dir}'/"$kind"
[ -f "$f" ] || exit 1
v=$(cat "$f")
if [ "$v" = FAIL ]; then echo "cannot open display" >&2; exit 1; fi
printf '%s\\n' "$v"
`;
  writeFileSync(path.join(bin, 'zenity'), script);
  chmodSync(path.join(bin, 'zenity'), 0o755);
  return {
    answer(kind, value) {
      const f = path.join(dir, kind);
      if (value === null) rmSync(f, { force: true });
      else writeFileSync(f, value);
    },
  };
}
