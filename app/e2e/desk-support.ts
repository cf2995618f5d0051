import { spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect } from './fixtures';

/** The built desk the tests run: `CIVITRA_DESK_DIST` (npm test builds desk/dist-test), else desk/dist. */
export const DESK_DIST = process.env.CIVITRA_DESK_DIST ? resolve(process.env.CIVITRA_DESK_DIST) : fileURLToPath(new URL('../../desk/dist', import.meta.url));
const ROOT = fileURLToPath(new URL('../..', import.meta.url));

/** Makes a desk user the way an operator does: the command line, with the password in a file. */
export function addDeskUser(dataDir: string, email: string, role: string, password: string): void {
  const file = join(dataDir, `${email}-password`);
  writeFileSync(file, `${password}\n`);
  const run = spawnSync('npm', ['run', '--silent', 'server', '--', 'desk', 'add-user', '--email', email, '--role', role, '--password-file', file], {
    cwd: ROOT,
    env: { ...process.env, CIVITRA_DATA_DIR: dataDir },
    encoding: 'utf8',
  });
  expect(run.status, `${run.stdout}\n${run.stderr}`).toBe(0);
}
