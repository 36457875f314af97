// Shared fixtures of the MCP server tests: the server bundled once the way the build bundles
// it (one self-contained node18 CommonJS file), a raw line client over real pipes, and the
// SDK's stdio client as an independent peer.
import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { bundleNode18 } from './bundle.js';

export const ROOT = fileURLToPath(new URL('../..', import.meta.url));

let bundled: string | null = null;

/** The server as one file; built once per test file into a temporary folder. */
export function mcpBin(): string {
  if (bundled && fs.existsSync(bundled)) return bundled;
  const outfile = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'qx-mcp-bin-')), 'qx-tickets-mcp.cjs');
  bundleNode18(path.join(ROOT, 'src/tickets/mcp/main.ts'), outfile);
  bundled = outfile;
  return outfile;
}

export function cleanupBin(): void {
  if (bundled) fs.rmSync(path.dirname(bundled), { recursive: true, force: true });
  bundled = null;
}

/** A clean environment for the server: no inherited QX_ variables, then the given ones. */
export function serverEnv(extra: Record<string, string | undefined> = {}): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(process.env)) if (v !== undefined && !/^qx_/i.test(k) && k !== 'CLAUDE_CODE_SESSION_ID') out[k] = v;
  for (const [k, v] of Object.entries(extra)) if (v !== undefined) out[k] = v;
  return out;
}

export interface RawServer {
  child: ChildProcess;
  /** Every byte the server wrote to standard output. */
  stdout(): Buffer;
  stderr(): string;
  write(data: string | Buffer): void;
  /** Waits until standard output holds at least n complete lines. */
  lines(n: number, timeoutMs?: number): Promise<unknown[]>;
  /** The next line not taken yet, parsed; for long sessions (no re-reading of earlier lines). */
  next(timeoutMs?: number): Promise<any>;
  end(): Promise<{ code: number | null; signal: string | null }>;
  kill(): void;
}

export function rawServer(args: string[], env: Record<string, string>, command: string[] = [process.execPath, mcpBin()]): RawServer {
  const child = spawn(command[0]!, [...command.slice(1), ...args], { env, stdio: ['pipe', 'pipe', 'pipe'] });
  const out: Buffer[] = [];
  let err = '';
  let tail = '';
  const ready: string[] = [];
  const waiters: Array<() => void> = [];
  child.stdout!.on('data', (c: Buffer) => {
    out.push(c);
    const parts = (tail + c.toString('utf8')).split('\n');
    tail = parts.pop()!;
    ready.push(...parts);
    for (const w of waiters.splice(0)) w();
  });
  child.stderr!.on('data', (c: Buffer) => (err += c.toString()));
  const exited = new Promise<{ code: number | null; signal: string | null }>((resolve) => child.on('exit', (code, signal) => resolve({ code, signal })));
  const text = () => Buffer.concat(out).toString('utf8');
  const parsed = () =>
    text()
      .split('\n')
      .filter((l, i, all) => i < all.length - 1)
      .map((l) => JSON.parse(l) as unknown);
  return {
    child,
    stdout: () => Buffer.concat(out),
    stderr: () => err,
    write: (data) => child.stdin!.write(data),
    async lines(n, timeoutMs = 10_000) {
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        const have = parsed();
        if (have.length >= n) return have;
        if (Date.now() > deadline) throw new Error(`wanted ${n} lines, have ${have.length}: ${text().slice(0, 500)} ${err.slice(0, 500)}`);
        await new Promise<void>((r) => {
          const t = setTimeout(r, 100);
          waiters.push(() => {
            clearTimeout(t);
            r();
          });
        });
      }
    },
    async next(timeoutMs = 15_000) {
      const deadline = Date.now() + timeoutMs;
      while (!ready.length) {
        if (Date.now() > deadline || child.exitCode !== null) throw new Error(`no answer: ${err.slice(0, 500)}`);
        await new Promise<void>((r) => {
          const t = setTimeout(r, 100);
          waiters.push(() => {
            clearTimeout(t);
            r();
          });
        });
      }
      return JSON.parse(ready.shift()!);
    },
    async end() {
      child.stdin!.end();
      return exited;
    },
    kill: () => child.kill('SIGKILL'),
  };
}

export interface SdkPeer {
  client: Client;
  transport: StdioClientTransport;
  close(): Promise<void>;
}

/** The SDK's stdio client connected to the server (it initialises; its first request has id 0). */
export async function sdkPeer(dir: string | null, env: Record<string, string>): Promise<SdkPeer> {
  const transport = new StdioClientTransport({
    command: process.execPath,
    args: [mcpBin(), ...(dir ? ['--dir', dir] : [])],
    env,
    stderr: 'pipe',
  });
  const client = new Client({ name: 'qx-test', version: '1.0.0' });
  await client.connect(transport);
  return { client, transport, close: () => client.close() };
}

/** The text of a tool result, and whether it is an error. */
export async function call(peer: SdkPeer, name: string, args: Record<string, unknown> = {}): Promise<{ text: string; isError: boolean }> {
  const r = (await peer.client.callTool({ name, arguments: args })) as { content: Array<{ type: string; text: string }>; isError?: boolean };
  return { text: r.content.map((c) => c.text).join(''), isError: !!r.isError };
}
