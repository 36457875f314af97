// The safe Markdown subset as strings: a table of cases for every block and inline rule,
// and a property run over random markup-heavy sources that only the allowed tags and
// attributes ever come out, with every link address an http(s) one.
import { describe, it, expect } from 'vitest';
import { mdHtml, inlineMd } from '../../src/tickets-ui/markdown.js';
import { rng } from '../helpers/rng.js';

/**
 * Each row is a test name, a source and the exact HTML expected. The comparison is on whole
 * strings, so attribute order, the lack of white space between blocks and the escaping of & inside
 * an address all count as part of the result.
 */
const CASES: Array<[string, string, string]> = [
  ['empty', '', ''],
  ['null source', null as unknown as string, ''],
  ['paragraph lines', 'a\nb', '<p>a<br>b</p>'],
  ['CR LF and lone CR', 'a\r\nb\rc', '<p>a<br>b<br>c</p>'],
  ['blank line splits paragraphs', 'a\n  \nb', '<p>a</p><p>b</p>'],
  ['markup is text', '<img src=x onerror=alert(1)>', '<p>&lt;img src=x onerror=alert(1)&gt;</p>'],
  ['NUL characters vanish', 'a\u0000b \u00001\u0000', '<p>ab 1</p>'],
  ['heading of four hashes', '#### Kopf', '<h4>Kopf</h4>'],
  ['five hashes are a paragraph', '##### Kopf', '<p>##### Kopf</p>'],
  ['hash without blank', '#Kopf', '<p>#Kopf</p>'],
  ['unordered items, flat', '- a\n  * b\n+ c', '<ul><li>a</li><li>b</li><li>c</li></ul>'],
  ['ordered items lose their numbers', '3. a\n7) b', '<ol><li>a</li><li>b</li></ol>'],
  ['ordered then unordered: two lists', '1) a\n- b', '<ol><li>a</li></ol><ul><li>b</li></ul>'],
  ['paragraph line ends a list', '- a\ntext', '<ul><li>a</li></ul><p>text</p>'],
  ['item ends a paragraph', 'text\n- a', '<p>text</p><ul><li>a</li></ul>'],
  ['fenced code, no inline rules', '```js\n**x** <b>\n```\nafter', '<pre><code>**x** &lt;b&gt;</code></pre><p>after</p>'],
  ['unclosed fence runs to the end', 'a\n```\n# no\n- no', '<p>a</p><pre><code># no\n- no</code></pre>'],
  ['code span', 'use `a*b*c`', '<p>use <code>a*b*c</code></p>'],
  ['strong and emphasis', '**fett** und *schräg* und _auch_', '<p><strong>fett</strong> und <em>schräg</em> und <em>auch</em></p>'],
  ['words joined by underscores stay', 'snake_case_name', '<p>snake_case_name</p>'],
  ['asterisk inside a word stays', 'a*b*c', '<p>a*b*c</p>'],
  ['link', '[Doku](https://x.example/a?b=1&c=2)', '<p><a class="tk-md-link" data-href="https://x.example/a?b=1&amp;c=2">Doku</a></p>'],
  ['link to a non-web address stays text', '[x](javascript:alert(1))', '<p>[x](javascript:alert(1))</p>'],
  ['link address cut before a quote', '[x](https://a.example/"onmouseover=1)', '<p><a class="tk-md-link" data-href="https://a.example/">x</a></p>'],
  ['upper-case scheme is not a link', '[x](HTTPS://a.example)', '<p>[x](HTTPS://a.example)</p>'],
  ['code span inside a link text', '[`c`](https://a.example)', '<p><a class="tk-md-link" data-href="https://a.example"><code>c</code></a></p>'],
  ['bare address ending a sentence', 'siehe https://a.example/x.', '<p>siehe <a class="tk-md-link" data-href="https://a.example/x">https://a.example/x</a>.</p>'],
  ['bare address in brackets', '(https://a.example/x)', '<p>(<a class="tk-md-link" data-href="https://a.example/x">https://a.example/x</a>)</p>'],
  ['bare address with an angle bracket', 'https://a.example/<b>', '<p><a class="tk-md-link" data-href="https://a.example/">https://a.example/</a>&lt;b&gt;</p>'],
  ['a bracketed address cut down to its scheme stays text', '[x](http://>)', '<p>[x](http://&gt;)</p>'],
  ['a code span inside a link address leaves no link', '[x](https://`a`)', '<p>[x](https://<code>a</code>)</p>'],
  ['scheme alone is text', 'https:// and http:///x', '<p>https:// and http:///x</p>'],
  ['bare address glued to a word is text', 'xhttps://a.example', '<p>xhttps://a.example</p>'],
  ['an address glued to markers is no link', '**https://a.example/**', '<p><strong>https://a.example/</strong></p>'],
];

describe('mdHtml', () => {
  // Every row runs as its own test, so one broken rule doesn't hide the others. The name only
  // fills the %s of the title.
  it.each(CASES)('%s', (_name, src, html) => {
    expect(mdHtml(src)).toBe(html);
  });

  it('inline rules on one escaped line', () => {
    expect(inlineMd('**a** `b`')).toBe('<strong>a</strong> <code>b</code>');
    // The escape ends after four digits, so this source is NUL, the digit 9, NUL. Here the digit
    // disappears together with the NULs, whereas mdHtml drops only the NULs and keeps the digit,
    // as its 'ab 1' row shows.
    expect(inlineMd('\u00009\u0000')).toBe('');
  });
});

// Everything the renderer may emit: its fixed tags, and links with the view's style and
// an escaped http(s) address.
const ALLOWED_TAG = /^<(?:\/?(?:p|ul|ol|li|h4|pre|code|strong|em|a)|br)>$/;
/**
 * The pattern is anchored and fixes the attribute order, so one more attribute on a link fails it.
 * The address needs at least one character after the scheme and may hold no quote, angle bracket
 * or white space; an escaped &amp; passes.
 */
const LINK_OPEN = /^<a class="tk-md-link" data-href="(https?:\/\/[^"<>'\s]+)">$/;

/**
 * Checks the output without knowing the source and returns every breach found, so an empty array
 * means the HTML passed.
 */
function violations(html: string): string[] {
  const bad: string[] = [];
  // The closing bracket is optional, so a tag cut off at the end of the output is still matched
  // and then reported, as neither pattern accepts it. match gives null for output without tags,
  // hence the empty array.
  const tags = html.match(/<[^>]*>?/g) ?? [];
  for (const tag of tags) {
    if (ALLOWED_TAG.test(tag)) continue;
    if (LINK_OPEN.test(tag)) continue;
    bad.push(tag);
  }
  // outside tags, no raw quote may appear (text is escaped)
  const text = html.replace(/<[^>]*>/g, '');
  // An unclosed tag isn't removed by the replace above, so its < is found here as well.
  if (/["'<>]/.test(text)) bad.push('raw markup character in text');
  if (html.includes('\u0000')) bad.push('NUL in output');
  return bad;
}

const PIECES = [
  '<', '>', '"', "'", '&', '`', '```', '*', '**', '_', '[', ']', '(', ')', '](', '#', '#### ', '- ', '1. ', '2) ', '\n', '\r\n', ' ', '\t',
  'http://', 'https://', 'HTTPS://', 'javascript:', 'data:text/html,', 'a.example', '/', '?', '=', 'x', 'Wort', 'ä', '\u0000', '&lt;', '&quot;',
  '<script>', '</script>', '<img src=x onerror=alert(1)>', 'onclick=', '" onmouseover="', "' onfocus='", '<a href="', '<svg onload=1>', '.', ',', ')', '!',
];

describe('mdHtml property', () => {
  it('over 300,000 random markup-heavy sources emits only the allowed tags and attributes', () => {
    const r = rng(0x5eed);
    let links = 0;
    const RUNS = 300_000;
    for (let i = 0; i < RUNS; i++) {
      // Gives 1 to 24 pieces, provided r() stays in [0, 1). At exactly 1 the index below would
      // pass the end of the array and append the word 'undefined'.
      const n = 1 + Math.floor(r() * 24);
      let src = '';
      for (let k = 0; k < n; k++) src += PIECES[Math.floor(r() * PIECES.length)];
      const html = mdHtml(src);
      const bad = violations(html);
      // Stops at the first failing source. JSON.stringify makes NULs, tabs and line breaks
      // visible, so the source can be copied into the table above as a new row.
      if (bad.length) throw new Error(`source ${JSON.stringify(src)} gave ${JSON.stringify(html)}: ${bad.join(', ')}`);
      // Counts sources with a link, not links. No sequence of pieces can spell data-href, so its
      // presence means the renderer really built a link and not that the text mentions one.
      if (html.includes('data-href')) links++;
    }
    // the generator does reach the link rules
    expect(links).toBeGreaterThan(1000);
  });
});
