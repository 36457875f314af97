// The safe Markdown subset for ticket texts. The source is escaped FIRST; the renderer
// then only adds its own fixed tags, and the one attribute value it writes (a link's
// address) comes from escaped text cut before any escaped quote or angle bracket. So
// nothing an agent or a user writes can become markup, and links only ever carry
// http(s) addresses that open through the bridge on click.
import { esc, isHttp, V } from './core.js';

const MARK = '\u0000';
/** Escaped forms of `<`, `>`, `"` and `'` (ours and the page's spelling of the quote). */
const CUT_RE = /&lt;|&gt;|&quot;|&#39;|&#039;|&#x27;/i;

function cutAddress(addr: string): [string, string] {
  const m = CUT_RE.exec(addr);
  return m ? [addr.slice(0, m.index), addr.slice(m.index)] : [addr, ''];
}

function linkHtml(addr: string, inner: string): string {
  return '<a class="tk-md-link" data-href="' + addr + '">' + inner + '</a>';
}

export function inlineMd(line: string): string {
  const marks: string[] = [];
  const mark = (html: string): string => MARK + (marks.push(html) - 1) + MARK;
  let s = String(line ?? '');
  s = s.replace(/`([^`\n]+)`/g, (_m, code: string) => mark('<code>' + code + '</code>'));
  // The address may not hold a mark: a code span's markup would land in the attribute.
  s = s.replace(/\[([^\]\n]{1,200})\]\((https?:\/\/[^\s)\u0000]+)\)/g, (_m, text: string, addr: string) => {
    const [clean] = cutAddress(addr);
    // Cut down to the bare scheme, it addresses nothing: the text stays as written.
    if (!/^https?:\/\/./.test(clean)) return _m;
    return mark(linkHtml(clean, text));
  });
  s = s.replace(/(^|[\s(])(https?:\/\/[^\s\u0000]+)/g, (m, lead: string, raw: string) => {
    let [addr, rest] = cutAddress(raw);
    const trail = /[.,;:!?)]+$/.exec(addr);
    if (trail) {
      rest = trail[0] + rest;
      addr = addr.slice(0, trail.index);
    }
    if (!/^https?:\/\/[^/]/.test(addr)) return m;
    return lead + mark(linkHtml(addr, addr)) + rest;
  });
  s = s.replace(/\*\*([^*\n]+)\*\*/g, '<strong>$1</strong>');
  s = s.replace(/(^|[^*A-Za-z0-9_])\*([^*\n]+)\*(?![A-Za-z0-9_])/g, '$1<em>$2</em>');
  s = s.replace(/(^|[^_A-Za-z0-9])_([^_\n]+)_(?![A-Za-z0-9_])/g, '$1<em>$2</em>');
  for (let round = 0; round < 4 && s.includes(MARK); round++) {
    s = s.replace(/\u0000(\d+)\u0000/g, (_m, n: string) => marks[Number(n)] ?? '');
  }
  return s.replace(/\u0000\d*\u0000?/g, '');
}

const FENCE_RE = /^\s*```/;
const UL_RE = /^\s*[-*+]\s+(.*)$/;
const OL_RE = /^\s*\d+[.)]\s+(.*)$/;
const HEAD_RE = /^\s*#{1,4}\s+(.*)$/;

export function mdHtml(source: unknown): string {
  const text = esc(String(source ?? '').replace(/\u0000/g, '')).replace(/\r\n?/g, '\n');
  const out: string[] = [];
  let para: string[] | null = null;
  let list: { kind: 'ul' | 'ol'; items: string[] } | null = null;
  let code: string[] | null = null;
  const endPara = (): void => {
    if (para) out.push('<p>' + para.map(inlineMd).join('<br>') + '</p>');
    para = null;
  };
  const endList = (): void => {
    if (list) out.push('<' + list.kind + '>' + list.items.map((i) => '<li>' + inlineMd(i) + '</li>').join('') + '</' + list.kind + '>');
    list = null;
  };
  for (const line of text.split('\n')) {
    if (code) {
      if (FENCE_RE.test(line)) {
        out.push('<pre><code>' + code.join('\n') + '</code></pre>');
        code = null;
      } else code.push(line);
      continue;
    }
    if (FENCE_RE.test(line)) {
      endPara();
      endList();
      code = [];
      continue;
    }
    const ul = UL_RE.exec(line);
    const ol = ul ? null : OL_RE.exec(line);
    if (ul || ol) {
      endPara();
      const kind = ul ? 'ul' : 'ol';
      if (list && (list as { kind: string }).kind !== kind) endList();
      if (!list) list = { kind, items: [] };
      (list as { items: string[] }).items.push((ul || ol)![1]);
      continue;
    }
    const head = HEAD_RE.exec(line);
    if (head) {
      endPara();
      endList();
      out.push('<h4>' + inlineMd(head[1]) + '</h4>');
      continue;
    }
    if (/^\s*$/.test(line)) {
      endPara();
      endList();
      continue;
    }
    endList();
    (para ??= []).push(line);
  }
  if (code) out.push('<pre><code>' + (code as string[]).join('\n') + '</code></pre>');
  endPara();
  endList();
  return out.join('');
}

function openLink(e: MouseEvent): void {
  const a = (e.currentTarget as HTMLElement | null) ?? null;
  e.preventDefault();
  e.stopPropagation();
  const addr = a?.dataset.href ?? '';
  if (isHttp(addr) && V.api) {
    try {
      V.api.openExternal(addr);
    } catch {
      // the link simply does not open
    }
  }
}

export function mdEl(source: unknown, style?: string): HTMLElement {
  const el = document.createElement('div');
  el.className = 'tk-md' + (style ? ' ' + style : '');
  el.innerHTML = mdHtml(source);
  for (const a of Array.from(el.querySelectorAll('a'))) {
    a.setAttribute('target', '');
    a.addEventListener('click', openLink);
    a.addEventListener('auxclick', (e) => {
      if ((e as MouseEvent).button === 1) openLink(e as MouseEvent);
    });
  }
  return el;
}
