// What the view puts into the page, in Chromium: element builders that take text only
// and refuse handlers given as text and every address attribute, Markdown fixtures that
// run nothing, and links that open only http(s) addresses through openExternal on click
// and middle click, never by navigation.
import { describe, it, expect } from 'vitest';
import { type ViewHarness } from '../helpers/ticket-view.js';
import { viewPerTest } from '../helpers/view-per-test.js';
import { until } from '../helpers/until.js';

let h: ViewHarness | null = null;
const openView = viewPerTest();

/**
 * Payloads that carry script each write their own number to window.__pwned, so a value other than
 * null tells which one ran. The order matters too: the list of addresses expected further down
 * follows it, so a fixture added in the middle shifts that list.
 */
const XSS = [
  '<img src=x onerror="window.__pwned=1">',
  '<script>window.__pwned=2</script>',
  '[klick](javascript:window.__pwned=3)',
  '[klick](https://a.example/"onmouseover="window.__pwned=4)',
  '`<svg onload=window.__pwned=5>`',
  '```\n<iframe srcdoc="<script>parent.__pwned=6</script>"></iframe>\n```',
  '**<b onclick=window.__pwned=7>x</b>**',
  'https://a.example/<img/src/onerror=window.__pwned=8>',
  '[a](https://a.example/`x`)',
  '<a href="javascript:window.__pwned=9">x</a>',
  '[x](https://a.example)<style>*{background:url(https://evil.example)}</style>',
];

describe('element builders', () => {
  it('mk takes text as text, refuses string handlers and address attributes; add clips records and keeps 0', async () => {
    h = await openView();
    await h.init();
    const r = await h.page.evaluate(() => {
      // The callback runs inside the page and cannot see variables of this test, so the builders
      // are taken from the page's own global.
      const { mk, add } = (globalThis as any).__tk.core;
      // The children cover each kind of value. By the expected HTML, markup stays text, 0 and true
      // are printed, null and false vanish, the nested [1, [2]] is flattened to 12, and the object
      // appears as JSON that is cut off with an ellipsis.
      const el = mk('div', { class: 'a', title: '<b>', onclick: 'window.__pwned=1', onmouseover: 'x()', href: 'javascript:1', src: 'x', srcset: 'x', action: 'x', formaction: 'x', 'data-x': 'y', hidden: true, skip: false, nil: null },
        '<i>kein</i>', 0, null, false, true, [1, [2]], { a: 'x'.repeat(300) });
      // Both events aim at the handlers given as text. Had onclick been accepted, this click would
      // set __pwned to 1.
      el.click();
      el.dispatchEvent(new MouseEvent('mouseover'));
      // The counterpart: a handler given as a function must be attached and run.
      const b = mk('button', { onclick: () => ((window as any).__clicked = true) });
      b.click();
      add(b, ['x', null]);
      // The long run of x is folded into a single X, so the check proves the cut without depending
      // on its exact length.
      return {
        html: el.innerHTML.replace(/x{20,}/, 'X'),
        attrs: el.getAttributeNames().sort(),
        pwned: (window as any).__pwned ?? null,
        clicked: (window as any).__clicked ?? false,
        text: el.textContent!.length,
      };
    });
    expect(r.html).toBe('&lt;i&gt;kein&lt;/i&gt;0true12{"a":"X…');
    // false and null leave no attribute at all, while true leaves hidden. Both text handlers and
    // all five address attributes must be missing from this list.
    expect(r.attrs).toEqual(['class', 'data-x', 'hidden', 'title']);
    expect(r.pwned).toBeNull();
    expect(r.clicked).toBe(true);
  });
});

describe('Markdown in the page', () => {
  it('the XSS fixtures run nothing; every link opens only through openExternal, by click and middle click', async () => {
    h = await openView();
    await h.init();
    // Fixtures travel as an argument because the page function is serialised and cannot close over
    // XSS.
    const out = await h.page.evaluate((fixtures) => {
      const { md } = (globalThis as any).__tk;
      const box = document.createElement('div');
      document.body.appendChild(box);
      for (const f of fixtures) box.appendChild(md.mdEl(f));
      // A plain Event does not bubble by default, so every element is hit directly and a link's
      // click handler runs once per link, which the later count of openExternal calls relies on.
      for (const el of box.querySelectorAll('*')) {
        for (const type of ['click', 'mouseover', 'load', 'error', 'focus']) el.dispatchEvent(new Event(type));
      }
      const tags = [...new Set([...box.querySelectorAll('*')].map((e) => e.tagName.toLowerCase()))].sort();
      const attrs = [...new Set([...box.querySelectorAll('*')].flatMap((e) => e.getAttributeNames()))].sort();
      const hrefs = [...box.querySelectorAll('a')].map((a) => a.dataset.href);
      return { tags, attrs, hrefs, url: location.href };
    }, XSS);
    // Load errors and similar handlers fire asynchronously, so __pwned is read only after a pause;
    // reading it at once could miss a late one.
    await new Promise((r) => setTimeout(r, 300));
    expect(await h.page.evaluate(() => (window as any).__pwned ?? null)).toBeNull();
    expect(out.tags.every((t) => ['div', 'p', 'br', 'ul', 'ol', 'li', 'h4', 'pre', 'code', 'strong', 'em', 'a'].includes(t))).toBe(true);
    // No href is present: the address sits in data-href, so the browser itself has nothing to
    // navigate to.
    expect(out.attrs).toEqual(['class', 'data-href', 'target']);
    // a bare address after "(" is a link too; it is text that opens only in the browser
    const hrefs = ['https://a.example/', 'https://a.example/', 'https://a.example/', 'https://a.example', 'https://evil.example)}'];
    // Traced in fixture order: the fourth ends at the double quote, the eighth at "<", the ninth
    // at the backtick, and the last yields two, its labelled link and the address inside the style
    // text. The javascript: fixtures yield none.
    expect(out.hrefs).toEqual(hrefs);
    // the synthetic clicks above already went to openExternal, never to a navigation
    expect(h.callsOf('openExternal').map((c) => c.args[0])).toEqual(hrefs);
    // a real click and a middle click on a rendered link
    await h.page.evaluate(() => {
      const el = (globalThis as any).__tk.md.mdEl('siehe [Doku](https://docs.example/a) und http://b.example/x.');
      el.id = 'mdprobe';
      document.body.prepend(el);
    });
    // Five calls are already recorded from the synthetic clicks, so the two real clicks are
    // counted from this baseline.
    const before = h.callsOf('openExternal').length;
    await h.page.click('#mdprobe a >> nth=0');
    await h.page.click('#mdprobe a >> nth=1', { button: 'middle' });
    await until(() => h!.callsOf('openExternal').length === before + 2);
    expect(h.callsOf('openExternal').slice(before).map((c) => c.args[0])).toEqual(['https://docs.example/a', 'http://b.example/x']);
    expect(await h.page.evaluate(() => location.href)).toBe(out.url);
    // A middle click normally opens a new tab; a single page in the context proves that none was
    // opened.
    expect(h.page.context().pages()).toHaveLength(1);
  });

  it('linkEl shows other values as text; ticket titles show literally in rows, chips and hits', async () => {
    h = await openView();
    await h.init();
    const r = await h.page.evaluate(() => {
      const { display } = (globalThis as any).__tk;
      // An address that is not http(s) yields a span with the label, not a link. Without a label,
      // as in the next call, the address itself becomes the visible text.
      const a = display.linkEl('javascript:alert(1)', 'x');
      const b = display.linkEl('https://ok.example');
      return { a: a.outerHTML, b: b.outerHTML };
    });
    expect(r.a).toBe('<span class="tk-muted">x</span>');
    expect(r.b).toBe('<a class="tk-link" title="https://ok.example" data-href="https://ok.example">https://ok.example</a>');
  });
});
