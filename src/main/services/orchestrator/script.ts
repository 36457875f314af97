// The command script `dravik.js` that agents run with the system's own `node` to steer
// the fleet. It is written into the orchestrator folder at every start, so it must be
// self-contained plain JavaScript that any node an agent may find (old ones included)
// runs: no dependencies, no modern syntax beyond what node 12 parses.
//
// Invariants:
// - a command appears under its final name only when complete (temporary name + rename),
//   and the drain takes only names ending in `.json`;
// - the script reads only the result named by its own command id, so answers never cross;
// - it waits with a blocking sleep (Atomics.wait), never a busy loop.

/** How long each action waits for its result, in ms; the instructions name these. */
export const SCRIPT_WAIT_MS = {
  // a start answers once its task was typed into the agent's prompt, or said pending
  // (at most 10 s after the launch line), or after the user answered the brake question
  start: 45_000,
  send: 8_000,
  close: 8_000,
  summarize: 15_000,
  'search-fleet': 15_000,
} as const;

/** The script polls its result file this often. */
export const SCRIPT_POLL_MS = 60;

export const USAGE_LINE =
  'actions: status | start <cwd> <task> [name] [permission] [effort] [model] | send <target> <text> | close <target> | summarize <target> | search-fleet <query>';

export function commandScript(): string {
  return `#!/usr/bin/env node
// Quaxel's fleet command script. Written by the application at every start; edits are lost.
'use strict';
var fs = require('fs');
var path = require('path');
var HERE = __dirname;
var WAIT = ${JSON.stringify(SCRIPT_WAIT_MS)};
var POLL_MS = ${SCRIPT_POLL_MS};
var USAGE = ${JSON.stringify(USAGE_LINE)};
var sleeper = new Int32Array(new SharedArrayBuffer(4));

function sleep(ms) { Atomics.wait(sleeper, 0, 0, ms); }
function out(text) { process.stdout.write(text + '\\n'); }
function opt(v) { return v === undefined || v === '' ? null : v; }

function newId() {
  var r = '';
  while (r.length < 6) r += Math.random().toString(36).slice(2);
  return String(Date.now()) + '-' + r.slice(0, 6);
}

function status() {
  var list = [];
  try {
    var s = JSON.parse(fs.readFileSync(path.join(HERE, 'state.json'), 'utf8'));
    if (s && Array.isArray(s.sessions)) list = s.sessions;
  } catch (e) { /* missing or unreadable: nothing known */ }
  out(JSON.stringify(list, null, 2));
  return 0;
}

function build(action, a) {
  var c = { action: action };
  if (action === 'start') {
    if (a[0] !== undefined) c.cwd = a[0];
    if (a[1] !== undefined) c.task = a[1];
    c.name = opt(a[2]);
    c.permission = opt(a[3]) || 'auto';
    c.effort = opt(a[4]);
    c.model = opt(a[5]);
  } else if (action === 'send') {
    if (a[0] !== undefined) c.target = a[0];
    if (a[1] !== undefined) c.text = a[1];
  } else if (action === 'search-fleet') {
    if (a[0] !== undefined) c.query = a[0];
  } else if (a[0] !== undefined) {
    c.target = a[0];
  }
  c.id = newId();
  return c;
}

function run(action, args) {
  var cmd = build(action, args);
  var dir = path.join(HERE, 'commands');
  fs.mkdirSync(dir, { recursive: true, mode: 448 });
  var file = path.join(dir, cmd.id + '.json');
  var tmp = path.join(dir, '.' + cmd.id + '.' + process.pid + '.tmp');
  fs.writeFileSync(tmp, JSON.stringify(cmd), { mode: 384 });
  fs.renameSync(tmp, file);
  var resultFile = path.join(HERE, 'results', cmd.id + '.json');
  var deadline = Date.now() + WAIT[action];
  for (;;) {
    var text = null;
    try { text = fs.readFileSync(resultFile, 'utf8'); } catch (e) { text = null; }
    if (text !== null) {
      try { fs.unlinkSync(resultFile); } catch (e) { /* the sweep removes it */ }
      var res;
      try { res = JSON.parse(text); } catch (e) { res = { ok: false, error: 'bad result json' }; }
      if (!res || typeof res !== 'object') res = { ok: false, error: 'bad result json' };
      out(JSON.stringify(res, null, 2));
      return res.ok === false ? 1 : 0;
    }
    var left = deadline - Date.now();
    if (left <= 0) break;
    sleep(Math.min(POLL_MS, left));
  }
  out(JSON.stringify({ ok: false, error: 'timeout waiting for result', id: cmd.id }));
  return 1;
}

var argv = process.argv.slice(2);
var action = argv[0];
if (action === 'status') process.exitCode = status();
else if (action && Object.prototype.hasOwnProperty.call(WAIT, action)) process.exitCode = run(action, argv.slice(1));
else { out(USAGE); process.exitCode = 0; }
`;
}
