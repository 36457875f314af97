// Text that the application types into a pane on another program's behalf (the
// conductor's messages, dictated text) must not steer the terminal: C0 control
// characters, DEL and the C1 controls go, except tab and line feed. C1 matters because a
// terminal in UTF-8 mode may read U+009B as CSI and U+009D as OSC, just like ESC [ and ESC ].
export function typeableText(text: string): string {
  return text.replace(/[\u0000-\u0008\u000b-\u001f\u007f-\u009f]/g, '');
}
