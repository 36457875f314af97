// Text that the application types into a pane on another program's behalf (the
// conductor's messages, dictated text) must not steer the terminal: C0 control
// characters, DEL and the C1 controls go, except tab and line feed. C1 matters because a
// terminal in UTF-8 mode may read U+009B as CSI and U+009D as OSC, just like ESC [ and ESC ].
export function typeableText(text: string): string {
  return text.replace(/[\u0000-\u0008\u000b-\u001f\u007f-\u009f]/g, '');
}

/**
 * A start task as the application types it into an agent's prompt, on its first attempt
 * and on every retry alike: each line break becomes a carriage return, as the agent's
 * input takes a line break inside a typed block; tab stays. Null when the task holds any
 * other control character: such a task came from outside and is never typed.
 */
export function taskKeys(task: string): string | null {
  const keys = task.replace(/\r?\n/g, '\r');
  return /[\u0000-\u0008\u000a-\u000c\u000e-\u001f\u007f-\u009f]/.test(keys) ? null : keys;
}
