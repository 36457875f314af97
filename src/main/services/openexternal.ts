// Opens a link outside the application with the user's browser or mail program.
//
// Invariants (test/main/services/openexternal.test.ts proves them): only a text that begins
// with "http:", "https:" or "mailto:" (any letter case) and holds no control character
// (C0, DEL or C1) reaches the system opener, as one argument of a program started without
// a shell; everything else is ignored. A mail address keeps only its subject and body:
// fields such as `attach`, `cc` or `bcc` would let a link add a file or a recipient.
import { spawn } from 'node:child_process';

/** Longer links are no links a person clicked in the window. */
export const MAX_LINK_LENGTH = 8192;

const ALLOWED = /^(https?|mailto):/i;

export function isOpenableLink(link: unknown): link is string {
  return typeof link === 'string'
    && link.length <= MAX_LINK_LENGTH
    && ALLOWED.test(link)
    // Control characters (C0, DEL, C1) have no place in an address and could split it
    // for a shell or hide part of it.
    && !/[\u0000-\u001f\u007f-\u009f]/.test(link);
}

const MAIL_FIELDS = new Set(['subject', 'body']);

/** A `mailto:` address with every query field but subject and body dropped; other links unchanged. */
export function openableForm(link: string): string {
  if (!/^mailto:/i.test(link)) return link;
  const q = link.indexOf('?');
  if (q < 0) return link;
  const kept = link
    .slice(q + 1)
    .split('&')
    .filter((field) => {
      const name = field.split('=')[0];
      let decoded = name;
      try {
        decoded = decodeURIComponent(name);
      } catch {
        return false;
      }
      return MAIL_FIELDS.has(decoded.toLowerCase());
    });
  return link.slice(0, q) + (kept.length ? '?' + kept.join('&') : '');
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
    const [cmd, args] = openerFor(platform, openableForm(link));
    const child = spawn(cmd, args, { stdio: 'ignore', detached: true, windowsHide: true, shell: false });
    child.on('error', () => { /* no opener on this machine */ });
    child.unref();
    return true;
  } catch {
    return false;
  }
}
