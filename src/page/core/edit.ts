// In-place editing of a name (sidebar rows and groups, project tabs): the element
// becomes editable as plain text, focused and fully selected; no keystroke leaves it
// and clicks inside it reach nothing else; Enter ends the edit, Escape ends it as
// cancelled. `done` gets the trimmed text, or null when cancelled, exactly once.
let current: HTMLElement | null = null;

/** The element being edited now, if any. */
export function editingElement(): HTMLElement | null {
  return current;
}

export function editInPlace(el: HTMLElement, done: (text: string | null) => void): void {
  if (current === el) return;
  current = el;
  el.classList.add('editing');
  el.contentEditable = 'plaintext-only';
  el.focus();
  const sel = window.getSelection();
  if (sel) {
    const range = document.createRange();
    range.selectNodeContents(el);
    sel.removeAllRanges();
    sel.addRange(range);
  }
  let cancelled = false;
  let ended = false;
  const onKey = (e: KeyboardEvent) => {
    e.stopPropagation();
    if (e.key === 'Enter') {
      e.preventDefault();
      el.blur();
    } else if (e.key === 'Escape') {
      e.preventDefault();
      cancelled = true;
      el.blur();
    }
  };
  const stop = (e: Event) => e.stopPropagation();
  const end = () => {
    if (ended) return;
    ended = true;
    el.removeEventListener('keydown', onKey);
    el.removeEventListener('blur', end);
    el.removeEventListener('click', stop);
    el.removeEventListener('dblclick', stop);
    el.contentEditable = 'false';
    el.classList.remove('editing');
    // the edit scrolled the text along with the caret; a long name shows from its start
    el.scrollLeft = 0;
    if (current === el) current = null;
    done(cancelled ? null : (el.textContent ?? '').trim());
  };
  el.addEventListener('keydown', onKey);
  el.addEventListener('blur', end);
  el.addEventListener('click', stop);
  el.addEventListener('dblclick', stop);
}
