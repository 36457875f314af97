// The bare reference the window benchmarks compare against: one HTTP page with N
// terminals of the same widget in a grid, each fed by its own pseudo-terminal over its own
// WebSocket, nothing else. Started as a process of its own (as the application's main
// process is): `node bare-server.mjs <panes> <shell> <cwd>`; the ptys are spawned at
// start, their output held until their terminal connects; prints the port.
import http from 'node:http';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import { WebSocketServer } from 'ws';
import pty from '@lydell/node-pty';

const require = createRequire(import.meta.url);
const [n = '24', shell = '/bin/bash', cwd = process.cwd(), command = ''] = process.argv.slice(2);
const xtermJs = fs.readFileSync(require.resolve('@xterm/xterm/lib/xterm.js'));
const xtermCss = fs.readFileSync(require.resolve('@xterm/xterm/css/xterm.css'));
const panes = Array.from({ length: Number(n) }, () => {
  const p = pty.spawn(shell, command ? ['-c', command] : [], { cols: 80, rows: 24, cwd, env: { ...process.env, TERM: 'xterm-256color' } });
  const held = [];
  const pane = { p, held, ws: null };
  p.onData((d) => (pane.ws ? pane.ws.send(d) : held.push(d)));
  return pane;
});
const page = `<!doctype html><html><head><meta charset="utf-8"><link rel="stylesheet" href="/xterm.css">
<style>body{margin:0;background:#111}#g{display:grid;grid-template-columns:repeat(6,1fr);gap:2px;height:100vh}.t{min-width:0;min-height:0;overflow:hidden}</style>
<script src="/xterm.js"></script></head><body><div id="g"></div><script>
const g = document.getElementById('g'); let shown = 0, open = 0;
for (let i = 0; i < ${Number(n)}; i++) {
  const el = g.appendChild(document.createElement('div')); el.className = 't'; el.dataset.i = i;
  const term = new Terminal({ rows: 12, cols: 40 }); term.open(el);
  const ws = new WebSocket('ws://' + location.host + '/ws?i=' + i); ws.binaryType = 'arraybuffer';
  let first = true;
  ws.onopen = () => { document.body.dataset.open = String(++open); };
  ws.onmessage = (e) => term.write(typeof e.data === 'string' ? e.data : new Uint8Array(e.data), () => { if (first) { first = false; document.body.dataset.shown = String(++shown); } });
  term.onData((d) => ws.send(d));
}
</script></body></html>`;
const server = http.createServer((req, res) => {
  if (req.url === '/xterm.js') return res.writeHead(200, { 'content-type': 'text/javascript' }).end(xtermJs);
  if (req.url === '/xterm.css') return res.writeHead(200, { 'content-type': 'text/css' }).end(xtermCss);
  res.writeHead(200, { 'content-type': 'text/html' }).end(page);
});
const wss = new WebSocketServer({ server, path: '/ws' });
wss.on('connection', (ws, req) => {
  const pane = panes[Number(new URL(req.url, 'http://x').searchParams.get('i'))];
  if (!pane) return ws.close();
  pane.ws = ws;
  for (const d of pane.held.splice(0)) ws.send(d);
  ws.on('message', (d) => pane.p.write(d.toString()));
});
server.listen(0, '127.0.0.1', () => process.stdout.write(server.address().port + '\n'));
const end = () => {
  for (const p of panes) p.p.kill();
  process.exit(0);
};
process.on('SIGTERM', end);
process.stdin.on('end', end);
process.stdin.resume();
