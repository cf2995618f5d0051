#!/usr/bin/env node
// npm start: builds the app and the desk when no build exists yet, then starts the server on http://localhost:8080
// (SQLite in ./data, or PostgreSQL when DATABASE_URL is set; HTTPS with CIVITRA_TLS_CERT and CIVITRA_TLS_KEY).
// The server prints every address it serves, and warns when phones would reach it over plain http;
// at a terminal it logs only warnings and errors after that (LOG_LEVEL=info adds a line per request).
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

if (!fs.existsSync(path.join(root, 'app', 'dist', 'index.html'))) {
  if (fs.existsSync(path.join(root, 'app', 'vite.config.ts'))) {
    console.log('No app build found: running npm run build …');
    const build = spawnSync(npm, ['run', 'build'], { cwd: root, stdio: 'inherit' });
    if (build.status !== 0) {
      console.error('The app build failed; starting the server anyway (it shows how to build the app).');
    }
  } else {
    console.log('The app has no build setup yet; starting the server without it.');
  }
}
// The desk (the organisation's console at /desk/) is a build of its own.
if (!fs.existsSync(path.join(root, 'desk', 'dist', 'index.html'))) {
  console.log('No desk build found: running npm run build:desk …');
  const build = spawnSync(npm, ['run', 'build:desk'], { cwd: root, stdio: 'inherit' });
  if (build.status !== 0) console.error('The desk build failed; starting the server anyway (/desk/ shows how to build it).');
}

const env = {
  ...process.env,
  PORT: process.env.PORT ?? '8080',
  CIVITRA_DATA_DIR: process.env.CIVITRA_DATA_DIR ?? path.join(root, 'data'),
};
const tsx = path.join(root, 'node_modules', '.bin', process.platform === 'win32' ? 'tsx.cmd' : 'tsx');
const server = spawn(tsx, [path.join(root, 'server', 'src', 'main.ts'), 'serve'], { cwd: root, env, stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
