// Opens a link outside the application with the user's browser or mail program.
//
// Invariant (test/main/services/openexternal.test.ts proves it): only a text that begins with
// "http:", "https:" or "mailto:" (any letter case) reaches the system opener, as one
// argument of a program started without a shell; everything else is ignored.
import { spawn } from 'node:child_process';

/** Longer links are no links a person clicked in the window. */
export const MAX_LINK_LENGTH = 8192;

const ALLOWED = /^(https?|mailto):/i;

export function isOpenableLink(link: unknown): link is string {
  return typeof link === 'string'
    && link.length <= MAX_LINK_LENGTH
    && ALLOWED.test(link)
    // Control characters have no place in an address and could split it for a shell.
    && !/[\u0000-\u001f\u007f]/.test(link);
}

function openerFor(platform: NodeJS.Platform, link: string): [string, string[]] {
  if (platform === 'darwin') return ['open', [link]];
  // url.dll hands the address to the default handler without cmd.exe's parsing.
  if (platform === 'win32') return ['rundll32.exe', ['url.dll,FileProtocolHandler', link]];
  return ['xdg-open', [link]];
}

/** Hands an allowed link to the system opener; not awaited, failures are not reported. */
export function openExternal(link: unknown, platform: NodeJS.Platform = process.platform): boolean {
  if (!isOpenableLink(link)) return false;
  try {
    const [cmd, args] = openerFor(platform, link);
    const child = spawn(cmd, args, { stdio: 'ignore', detached: true, windowsHide: true, shell: false });
    child.on('error', () => { /* no opener on this machine */ });
    child.unref();
    return true;
  } catch {
    return false;
  }
}
