/*
 * Checks the log level in two ways: the choice itself through a table of cases, and its effect
 * through real server processes whose output is collected. Each process gets a port and a data
 * folder of its own, is asked for one page and is then stopped. Assertions on the output run after
 * it has closed, so they can also show that a line was not printed.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { logLevel } from './log-level.js';

const SERVER_DIR = fileURLToPath(new URL('..', import.meta.url));

it.each([
  { name: 'a terminal without LOG_LEVEL: warnings only', setting: undefined, terminal: true, want: 'warn' },
  { name: 'a terminal with an empty LOG_LEVEL: warnings only', setting: '', terminal: true, want: 'warn' },
  { name: 'a terminal asking for info', setting: 'info', terminal: true, want: 'info' },
  { name: 'a pipe or file without LOG_LEVEL: every request', setting: undefined, terminal: false, want: 'info' },
  { name: 'a pipe asking for errors only', setting: 'error', terminal: false, want: 'error' },
])('log level for $name', ({ setting, terminal, want }) => {
  expect(logLevel(setting, terminal)).toBe(want);
});

/**
 * Listening on port 0 makes the system pick a free port. The probe is closed before the number is
 * returned, because the server has to bind that same port.
 */
async function freePort(): Promise<number> {
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as net.AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

/**
 * `serve` with its output on a terminal (through script(1)) or a pipe: everything it printed
 * from its start, through one request, to its end.
 */
async function serveOnce(terminal: boolean, extraEnv: Record<string, string> = {}, awaited?: RegExp): Promise<string> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'civitra-log-level-'));
  const port = await freePort();
  // script takes the command as one string for a shell, so the path of Node is quoted: a space in
  // it would otherwise split it in two.
  const serve = `${JSON.stringify(process.execPath)} --import tsx src/main.ts serve --host 127.0.0.1 --port ${port}`;
  const [command, args] = terminal ? ['script', ['-qfec', serve, '/dev/null']] : [process.execPath, ['--import', 'tsx', 'src/main.ts', 'serve', '--host', '127.0.0.1', '--port', String(port)]];
  // The empty DATABASE_URL overrides one set on this machine, so the server falls back to SQLite
  // in the temporary folder.
  const env: NodeJS.ProcessEnv = { ...process.env, CIVITRA_DATA_DIR: dataDir, DATABASE_URL: '', CIVITRA_SQLITE_READERS: '0' };
  // Removed before extraEnv is applied: the machine's own level must not decide a case, but a case
  // may still set one.
  delete env.LOG_LEVEL;
  Object.assign(env, extraEnv);
  const child = spawn(command, args, { cwd: SERVER_DIR, env, stdio: ['pipe', 'pipe', 'pipe'] });
  let out = '';
  child.stdout.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr.on('data', (d: Buffer) => (out += d.toString()));
  // Once its output has closed, everything the server wrote is here.
  const closed = new Promise((resolve) => child.once('close', resolve));
  try {
    // The address is printed after the server has begun to listen, so the request below cannot
    // come too early.
    await expect.poll(() => out, { timeout: 20_000 }).toContain(`http://127.0.0.1:${port}`);
    expect((await fetch(`http://127.0.0.1:${port}/healthz`)).status).toBe(200);
    // The answer may arrive before its log line does. Stopping at once could lose the line, so a
    // caller that expects one waits for it.
    if (awaited) await expect.poll(() => out, { timeout: 10_000 }).toMatch(awaited);
  } finally {
    child.kill('SIGTERM');
    await closed;
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
  return out;
}

describe('npm run server -- serve', () => {
  // Three servers run one after another. Their polls may take 20 s, then twice 20 + 10 s, 80 s
  // together, which the limit of 90 s leaves room for.
  it('at a terminal prints its addresses but no request lines; piped, or asked for info, one JSON line per request', async () => {
    const requestLine = /"msg":"incoming request"/;
    const atTerminal = await serveOnce(true);
    expect(atTerminal).toContain('API docs at /docs');
    expect(atTerminal).not.toMatch(requestLine);

    expect(await serveOnce(true, { LOG_LEVEL: 'info' }, requestLine)).toMatch(requestLine);
    expect(await serveOnce(false, {}, requestLine)).toMatch(requestLine);
  }, 90_000);
});
