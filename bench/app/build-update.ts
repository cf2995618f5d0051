/**
 * What a new build costs a phone that holds the previous one: the app is built twice into
 * temporary folders, the second time with one word of one screen's text changed, and the two
 * service-worker precache lists are compared. Workbox fetches an entry whose name or revision is
 * new; the page (the revised index.html) and the worker's list (sw.js) are always new, the worker's
 * code when its hashed name is.
 *
 * - files renamed: build files whose name changed;
 * - fetched: the bytes of the entries the worker fetches, plus the worker (brotli, as served over HTTPS);
 * - changed: the bytes of the files whose content really changed, once the build's file names are
 *   taken out of them (the chunk holding the edited screen, and what a name change forces: the page
 *   and the worker count as fetched, not as changed).
 *
 *   npm run bench:app        (or on its own: npx tsx bench/app/build-update.ts)
 *
 * Target: fetched at most 1.5× changed.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';
import { build, type Plugin } from 'vite';
import { runOnItsOwn } from '../app-support';

const APP_ROOT = fileURLToPath(new URL('../../app/', import.meta.url));
const TARGET_RATIO = 1.5;

export interface Edit {
  name: string;
  /** Path of the module under app/src, and the text in it replaced by another of the same kind. */
  module: string;
  from: string;
  to: string;
}

const EDITS: Edit[] = [
  { name: 'first tab (Narratives) screen', module: 'features/feed/narrative-feed-screen.tsx', from: 'Scope: ', to: 'Reach: ' },
  { name: 'Community screen', module: 'features/feed/community-feed-screen.tsx', from: "'Send nearby'", to: "'Share nearby'" },
];

/** Replaces one text in one module while it is built, leaving the file in the tree untouched. */
export function editOneWord(edit: Edit): Plugin {
  const suffix = `/src/${edit.module}`;
  return {
    name: 'bench-one-word',
    enforce: 'pre',
    transform(code, id) {
      if (!id.split('?')[0].endsWith(suffix)) return null;
      if (!code.includes(edit.from)) throw new Error(`${edit.module} no longer holds ${edit.from}`);
      return { code: code.replace(edit.from, edit.to), map: null };
    },
  };
}

export async function buildInto(outDir: string, plugins: Plugin[] = []): Promise<void> {
  await build({
    root: APP_ROOT,
    configFile: path.join(APP_ROOT, 'vite.config.ts'),
    logLevel: 'error',
    plugins,
    build: { outDir, emptyOutDir: true },
  });
}

/** The precache list that the build wrote into its worker: url → revision (null for hashed names). */
function precacheList(dir: string): Map<string, string | null> {
  const sw = fs.readFileSync(path.join(dir, 'sw.js'), 'utf8');
  const entries = [...sw.matchAll(/\{"revision":("[0-9a-f]+"|null),"url":"([^"]+)"\}/g)];
  if (entries.length === 0) throw new Error('no precache list found in sw.js');
  return new Map(entries.map((m) => [m[2], m[1] === 'null' ? null : JSON.parse(m[1]) as string]));
}

/** A file's bytes as the server sends them to a browser that takes brotli. */
function servedBytes(dir: string, url: string): number {
  const file = path.join(dir, url);
  if (fs.existsSync(`${file}.br`)) return fs.statSync(`${file}.br`).size;
  const body = fs.readFileSync(file);
  return /\.(js|css|html|json|svg|webmanifest)$/.test(url) ? Math.min(body.length, zlib.brotliCompressSync(body).length) : body.length;
}

/** A build file's name without its content hash (`_app/first-tab-CkbDW8aR.js` → `_app/first-tab.js`). */
const unhashed = (url: string) => url.replace(/-[A-Za-z0-9_-]{8}(\.[a-z]+)$/, '$1');

/** The file's text with every build file name written without its hash. */
function normalised(dir: string, url: string, names: string[]): string {
  let text = fs.readFileSync(path.join(dir, url), 'latin1');
  for (const name of names) {
    const base = path.basename(name);
    text = text.split(base).join(path.basename(unhashed(name)));
  }
  // The worker's list names each revision; the page and the worker are counted as fetched anyway.
  return text;
}

export interface UpdateCost {
  files: number;
  renamed: number;
  fetchedFiles: number;
  fetchedBytes: number;
  changedFiles: string[];
  changedBytes: number;
}

/** Compares the build in `before` with the build in `after`. */
export function updateCost(before: string, after: string): UpdateCost {
  const old = precacheList(before);
  const now = precacheList(after);
  const oldByName = new Map([...old.keys()].map((u) => [unhashed(u), u]));
  let renamed = 0;
  let fetchedFiles = 1;
  let fetchedBytes = servedBytes(after, 'sw.js');
  // The worker's code, imported by sw.js under a hashed name, is fetched when that name is new.
  const workerCode = (dir: string) => /importScripts\("([^"]+)"\)/.exec(fs.readFileSync(path.join(dir, 'sw.js'), 'utf8'))?.[1] ?? null;
  const code = workerCode(after);
  if (code !== null && code !== workerCode(before)) {
    fetchedFiles++;
    fetchedBytes += servedBytes(after, code);
  }
  const changedFiles: string[] = [];
  let changedBytes = 0;
  const names = [...old.keys(), ...now.keys()].filter((u) => u.startsWith('_app/'));
  for (const [url, revision] of now) {
    const previous = oldByName.get(unhashed(url));
    if (previous !== undefined && previous !== url) renamed++;
    if (old.has(url) && old.get(url) === revision) continue;
    fetchedFiles++;
    fetchedBytes += servedBytes(after, url);
    if (url === 'index.html') continue;
    const same = previous !== undefined && normalised(before, previous, names) === normalised(after, url, names);
    if (!same) {
      changedFiles.push(url);
      changedBytes += servedBytes(after, url);
    }
  }
  return { files: now.size, renamed, fetchedFiles, fetchedBytes, changedFiles, changedBytes };
}

const kb = (n: number) => (n / 1024).toFixed(1);

export default async function buildUpdateBench(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'civitra-build-update-'));
  try {
    const base = path.join(root, 'base');
    await buildInto(base);
    console.log('\nA new build with one word changed in one screen\'s text: what the service worker fetches (brotli bytes)\n');
    console.log('| word changed in | files | renamed | fetched files | fetched (KB) | changed files | changed (KB) | fetched / changed | target |');
    console.log('|---|---:|---:|---:|---:|---:|---:|---:|---|');
    for (const edit of EDITS) {
      const out = path.join(root, 'edited');
      await buildInto(out, [editOneWord(edit)]);
      const c = updateCost(base, out);
      const ratio = c.fetchedBytes / Math.max(1, c.changedBytes);
      console.log(
        `| ${edit.name} | ${c.files} | ${c.renamed} | ${c.fetchedFiles} | ${kb(c.fetchedBytes)} | ${c.changedFiles.length} | ${kb(c.changedBytes)} | ` +
          `${ratio.toFixed(2)}× | ≤ ${TARGET_RATIO}× ${ratio <= TARGET_RATIO ? '(met)' : '(NOT met)'} |`,
      );
      if (process.env.BENCH_VERBOSE) console.log(`  changed: ${c.changedFiles.join(', ')}`);
    }
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}

// Run on its own: `npx tsx bench/app/build-update.ts`.
if (runOnItsOwn(import.meta.url)) await buildUpdateBench();
