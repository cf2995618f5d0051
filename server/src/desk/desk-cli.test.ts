/*
 * Runs the desk commands as child processes and checks their exit codes and printed text, then
 * opens the same data folder with the app to show that an added user can sign in. The steps share
 * one temporary folder and build on each other: the refusals need the first user to exist, and the
 * closing list and removal need both.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app.js';
import { SETTINGS } from '../settings.js';

/**
 * Two levels above `src/desk`, so `server/`. The child must start there, because `src/main.ts` is
 * given as a relative path.
 */
const SERVER_DIR = fileURLToPath(new URL('../..', import.meta.url));
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'civitra-desk-cli-'));
afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

/** `npm run server -- desk …` on the test's data folder, with nothing of this machine's settings; stdin as given. */
function desk(args: string[], stdin = ''): Promise<{ code: number; out: string }> {
  // Drops each variable that a setting reads and keeps the rest, such as PATH.
  const env = Object.fromEntries(Object.entries(process.env).filter(([name]) => !Object.values(SETTINGS).some((s) => s.env === name)));
  // Resolves even when the command fails, so a test can check a refusal's code and text together.
  return new Promise((resolve) => {
    const child = execFile(
      process.execPath,
      ['--import', 'tsx', 'src/main.ts', 'desk', ...args, '--data-dir', dataDir],
      { cwd: SERVER_DIR, env },
      (error, stdout, stderr) => resolve({ code: error ? Number((error as { code?: number }).code ?? 1) : 0, out: stdout + stderr }),
    );
    // Closing stdin even when it is empty gives a command that reads it an end of input, so it
    // cannot wait for more.
    child.stdin?.end(stdin);
  });
}

describe('npm run server -- desk', () => {
  it('adds a user from a password file (exit 0), who can then sign in; refuses bad input with exit 1', async () => {
    const file = path.join(dataDir, 'password.txt');
    // The line end is deliberate: the sign-in below uses the password without it.
    fs.writeFileSync(file, 'a long enough desk password\n');
    expect(await desk(['add-user', '--email', 'Chief@Desk.test', '--role', 'admin', '--password-file', file])).toEqual({
      code: 0,
      out: 'added chief@desk.test as admin\n',
    });
    // Piped in rather than typed: the first line.
    expect((await desk(['add-user', '--email', 'ed@desk.test', '--role', 'editor'], 'another long password\n')).code).toBe(0);

    const refused = [
      { args: ['add-user', '--email', 'chief@desk.test', '--role', 'admin', '--password-file', file], says: 'exists already' },
      { args: ['add-user', '--email', 'x@desk.test', '--role', 'owner', '--password-file', file], says: '--role admin|moderator|editor' },
      { args: ['add-user', '--email', 'not-an-email', '--role', 'editor', '--password-file', file], says: 'needs --email' },
      { args: ['add-user', '--email', 'y@desk.test', '--role', 'editor'], stdin: 'short\n', says: 'at least 12 characters' },
      { args: ['remove-user', '--email', 'nobody@desk.test'], says: 'no desk user' },
      { args: ['rename-user'], says: 'add-user, list-users or remove-user' },
    ];
    for (const r of refused) {
      const got = await desk(r.args, r.stdin);
      // The arguments stand on both sides so that a failed comparison shows which command it was.
      expect([r.args.join(' '), got.code, got.out.includes(r.says)]).toEqual([r.args.join(' '), 1, true]);
    }

    const app = await buildApp({ dataDir, logger: false, appDistDir: path.join(dataDir, 'no-app') });
    try {
      const res = await app.inject({ method: 'POST', url: '/desk/api/session', payload: { email: 'chief@desk.test', password: 'a long enough desk password' } });
      expect(res.json().user).toEqual({ email: 'chief@desk.test', role: 'admin' });
    } finally {
      await app.close();
    }

    // One line per user, tab-separated; the third field is only required to be free of spaces.
    expect((await desk(['list-users'])).out).toMatch(/^chief@desk\.test\tadmin\t\S+\ned@desk\.test\teditor\t\S+\n$/);
    expect(await desk(['remove-user', '--email', 'ed@desk.test'])).toEqual({ code: 0, out: 'removed ed@desk.test; their sessions have ended\n' });
  });
});
