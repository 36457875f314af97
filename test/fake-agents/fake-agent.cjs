// A stand-in for an agent program (claude, codex, opencode) in pane tests.
// Records what it was started with and what it receives to the file named by
// FAKE_AGENT_LOG, one JSON object a line:
//   {"start": {name, argv, cwd, env, pid, ppid, cols, rows, t}}  once, before anything is read
//   {"input": "...", "t": ms}                                     every chunk read from the terminal
// It takes the terminal into raw mode like a real full-screen agent, so it receives
// keys exactly as typed (a carriage return stays "\r").
// Behaviour on request (environment):
//   FAKE_AGENT_PRINT      text printed at start (after the "ready" line)
//   FAKE_AGENT_QUIET=1    print nothing at start (a silent shell stand-in)
//   FAKE_AGENT_PRINT_EVERY_MS  print a dot this often (a shell that never settles)
//   FAKE_AGENT_BELL_MS    ring the bell once this long after start
//   FAKE_AGENT_EXIT_MS    exit this long after start
//   FAKE_AGENT_EXIT_CODE  the exit code for FAKE_AGENT_EXIT_MS and for the input "/exit\r"
//   FAKE_AGENT_IGNORE_HUP ignore SIGHUP and a closed terminal, and keep running (a stubborn child)
//   FAKE_AGENT_ECHO=0     do not echo received text
'use strict';
const fs = require('fs');
const path = require('path');

const name = path.basename(process.argv[1] || 'agent');
const log = process.env.FAKE_AGENT_LOG;
const code = Number(process.env.FAKE_AGENT_EXIT_CODE || 0);

function record(obj) {
  if (!log) return;
  try {
    fs.appendFileSync(log, JSON.stringify(obj) + '\n');
  } catch {
    // a test without a log still gets the behaviour
  }
}

record({
  start: {
    name,
    argv: process.argv.slice(2),
    cwd: process.cwd(),
    env: process.env,
    pid: process.pid,
    ppid: process.ppid,
    cols: process.stdout.columns,
    rows: process.stdout.rows,
    t: Date.now(),
  },
});

const stubborn = !!process.env.FAKE_AGENT_IGNORE_HUP;
if (stubborn) {
  process.on('SIGHUP', () => {});
  process.stdout.on('error', () => {});
  process.stdin.on('error', () => {});
  setInterval(() => {}, 1000);
}

if (process.stdin.isTTY) process.stdin.setRawMode(true);
if (!process.env.FAKE_AGENT_QUIET) process.stdout.write(`fake ${name} ready\r\n`);
if (process.env.FAKE_AGENT_PRINT) process.stdout.write(process.env.FAKE_AGENT_PRINT);

process.stdin.setEncoding('utf8');
let seen = '';
process.stdin.on('data', (d) => {
  record({ input: d, t: Date.now() });
  if (process.env.FAKE_AGENT_ECHO !== '0') process.stdout.write(d.replace(/\r/g, '\r\n'));
  seen += d;
  if (seen.includes('/exit\r')) process.exit(code);
});
process.stdin.on('end', () => {
  if (!stubborn) process.exit(0);
});

if (process.env.FAKE_AGENT_PRINT_EVERY_MS) {
  setInterval(() => process.stdout.write('.'), Number(process.env.FAKE_AGENT_PRINT_EVERY_MS));
}
if (process.env.FAKE_AGENT_BELL_MS) {
  setTimeout(() => process.stdout.write('\x07'), Number(process.env.FAKE_AGENT_BELL_MS));
}
if (process.env.FAKE_AGENT_EXIT_MS) {
  setTimeout(() => process.exit(code), Number(process.env.FAKE_AGENT_EXIT_MS));
}
