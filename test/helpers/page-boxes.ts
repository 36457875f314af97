// The page's own message, confirmation and text-question box, answered from a test the
// way Playwright answers a browser dialog: `onBox(page, (b) => ...)` sees every box that
// shows, with its kind ("alert", "confirm" or "prompt"), its text and its field's
// value, and answers it with `accept(text?)` or `dismiss()`, as a person would press
// its buttons.
import type { Page } from 'playwright-core';

export interface PageBox {
  type(): 'alert' | 'confirm' | 'prompt';
  message(): string;
  defaultValue(): string;
  /** Its OK button is drawn in the danger colour (a destructive question). */
  danger(): boolean;
  /** Which of its controls had the focus as it showed. */
  focused(): 'ok' | 'cancel' | 'input' | null;
  /** OK, with `text` typed into the field first (a text question). */
  accept(text?: string): Promise<void>;
  /** Cancel (a message has none: it is closed). */
  dismiss(): Promise<void>;
}

interface Shown {
  type: 'alert' | 'confirm' | 'prompt';
  message: string;
  defaultValue: string;
  danger: boolean;
  focused: 'ok' | 'cancel' | 'input' | null;
  seq: string;
}

let handlers = 0;

/** Calls `handler` for every box the page shows from now on; answers how to stop that. */
export async function onBox(page: Page, handler: (b: PageBox) => void): Promise<() => void> {
  const key = `qxBox${++handlers}`;
  let active = true;
  const press = (seq: string, ok: boolean, text?: string) =>
    page
      .evaluate(
        ([key, seq, ok, text]) => {
          const b = document.getElementById('ask-backdrop');
          // answered already, or another box by now
          if (!b || b.classList.contains('hidden') || b.dataset[key as string] !== seq) return;
          const input = b.querySelector<HTMLInputElement>('.ask-input')!;
          if (typeof text === 'string') input.value = text;
          const cancel = b.querySelector<HTMLElement>('.ask-cancel')!;
          (ok || cancel.classList.contains('hidden') ? b.querySelector<HTMLElement>('.ask-ok')! : cancel).click();
        },
        [key, seq, ok, text ?? null] as const,
      )
      .catch(() => {});
  await page.exposeFunction(`__${key}`, (s: Shown) => {
    if (!active) return;
    handler({
      type: () => s.type,
      message: () => s.message,
      defaultValue: () => s.defaultValue,
      danger: () => s.danger,
      focused: () => s.focused,
      accept: (text?: string) => press(s.seq, true, text),
      dismiss: () => press(s.seq, false),
    });
  });
  await page.evaluate((key) => {
    let seq = 0;
    const check = (): void => {
      const b = document.getElementById('ask-backdrop');
      if (!b) return;
      if (b.classList.contains('hidden')) {
        delete b.dataset[key];
        return;
      }
      if (b.dataset[key]) return;
      b.dataset[key] = String(++seq);
      const input = b.querySelector<HTMLInputElement>('.ask-input')!;
      const type = !input.classList.contains('hidden') ? 'prompt' : !b.querySelector('.ask-cancel')!.classList.contains('hidden') ? 'confirm' : 'alert';
      const ok = b.querySelector<HTMLElement>('.ask-ok')!;
      const failed = getComputedStyle(document.documentElement).getPropertyValue('--failed').trim();
      const probe = document.createElement('span');
      probe.style.color = failed;
      document.body.appendChild(probe);
      const danger = !!failed && getComputedStyle(ok).backgroundColor === getComputedStyle(probe).color;
      probe.remove();
      const a = document.activeElement;
      const focused = a === ok ? 'ok' : a === b.querySelector('.ask-cancel') ? 'cancel' : a === input ? 'input' : null;
      (window as any)[`__${key}`]({ type, message: b.querySelector('.ask-text')!.textContent ?? '', defaultValue: input.value, danger, focused, seq: b.dataset[key] });
    };
    // the box is made at its first use, at the end of the body; from then on its class says whether it shows
    // (only these two are watched: a page drawing many rows pays nothing for it)
    let watched: HTMLElement | null = null;
    const watch = (): void => {
      const b = document.getElementById('ask-backdrop');
      if (b && b !== watched) {
        watched = b;
        new MutationObserver(check).observe(b, { attributes: true, attributeFilter: ['class'] });
      }
      check();
    };
    new MutationObserver(watch).observe(document.body, { childList: true });
    watch();
  }, key);
  return () => {
    active = false;
  };
}

/**
 * Answers every box from now on (a confirmation with `confirm`, the rest with OK) and
 * lists each as `[type, text]` once it is answered, so a test that waits for an entry
 * goes on with the box closed.
 */
export async function answerBoxes(page: Page, confirm = true): Promise<Array<[string, string]>> {
  const seen: Array<[string, string]> = [];
  await onBox(page, (b) => {
    void (b.type() === 'confirm' && !confirm ? b.dismiss() : b.accept()).then(() => seen.push([b.type(), b.message()]));
  });
  return seen;
}
