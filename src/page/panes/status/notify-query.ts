// Answers a program's question whether this terminal shows desktop notifications
// (OSC 99 with `p=?`, as OpenCode asks at start), the way a terminal that supports OSC 99
// answers it: a program that hears nothing takes the terminal for one without notices.
// The pane's notices (notices.ts) are what shows them.
/** What the pane's notices can do with an OSC 99 notice: title and body, on any occasion. */
const CAPABILITIES = 'p=title,body,?:a=focus:o=always,unfocused,invisible:u=0,1,2';

/**
 * The reply to an OSC 99 payload when it is a support query, else null. The query's id
 * is echoed only when it is plain (letters, digits, `-`, `_`, `.`), since the reply goes
 * back into the program's input.
 */
export function notifyQueryAnswer(payload: string): string | null {
  const semi = payload.indexOf(';');
  const meta = semi < 0 ? payload : payload.slice(0, semi);
  const keys = new Map<string, string>();
  for (const kv of meta.split(':')) {
    const eq = kv.indexOf('=');
    if (eq > 0) keys.set(kv.slice(0, eq), kv.slice(eq + 1));
  }
  if (keys.get('p') !== '?') return null;
  const id = keys.get('i') ?? '';
  const idPart = /^[A-Za-z0-9._-]{1,64}$/.test(id) ? `i=${id}:` : '';
  return `\x1b]99;${idPart}p=?;${CAPABILITIES}\x1b\\`;
}
