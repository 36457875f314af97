// Text that the application types into a pane on another program's behalf (the
// conductor's messages, dictated text) must not steer the terminal: C0 control
// characters and DEL go, except tab and line feed.
export function typeableText(text: string): string {
  return text.replace(/[\u0000-\u0008\u000b-\u001f\u007f]/g, '');
}
