// Long lists (thousands of rows) are kept, not rebuilt: each row element is reused while
// its ticket's signature is unchanged, and rows are moved only when out of place, so
// scroll position, focus and caret inside a row stay exactly as after a full rebuild
// would leave them, without its cost. Rows carry the `tk-row` style, whose
// content-visibility lets the browser skip laying out rows off screen.

interface Kept {
  sig: string;
  el: HTMLElement;
}

const caches = new WeakMap<HTMLElement, Map<string, Kept>>();

export function keyedRows<T>(container: HTMLElement, items: readonly T[], id: (item: T) => string, sig: (item: T) => string, build: (item: T) => HTMLElement): void {
  const old = caches.get(container) ?? new Map<string, Kept>();
  const next = new Map<string, Kept>();
  const wanted = new Set(items.map(id));
  // Drop the rows that left first, so the walk below moves only rows that changed place.
  for (const [key, k] of old) if (!wanted.has(key) && k.el.parentNode === container) container.removeChild(k.el);
  let cursor: ChildNode | null = container.firstChild;
  for (const item of items) {
    const key = id(item);
    if (next.has(key)) continue;
    const s = sig(item);
    let k = old.get(key);
    if (!k || k.sig !== s) {
      const el = build(item);
      el.classList.add('tk-row');
      el.dataset.id = key;
      if (k && k.el.parentNode === container) {
        // Same place, new content: replace in place.
        container.replaceChild(el, k.el);
        if (cursor === k.el) cursor = el;
      }
      k = { sig: s, el };
    }
    next.set(key, k);
    if (k.el === cursor) {
      cursor = cursor.nextSibling;
    } else {
      container.insertBefore(k.el, cursor);
    }
  }
  // Whatever is left after the last kept row is gone from the list.
  while (cursor) {
    const after: ChildNode | null = cursor.nextSibling;
    container.removeChild(cursor);
    cursor = after;
  }
  caches.set(container, next);
}
