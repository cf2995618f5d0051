import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Plugin, ResolvedConfig } from 'vite';
import { precompressFile } from './precompress';

/** Where the worker's precache list waits for its code. */
const LIST_GLOBAL = 'self.__CIVITRA_PRECACHE';
/** The precache list as the build writes it into the worker: a JSON array of {revision, url}. */
const PRECACHE_LIST = /\[\{"revision":(?:"[0-9a-f]+"|null),"url":"[^"]*"\}(?:,\{"revision":(?:"[0-9a-f]+"|null),"url":"[^"]*"\})*\]/g;

/** The two files a built worker becomes. */
export interface SplitWorker {
  /** sw.js: the precache list, then the code by its content-hashed name. */
  loader: string;
  /** The code's file name under the hashed folder. */
  codeName: string;
  code: string;
}

/**
 * Splits a built worker into its precache list, which changes with every build, and its code,
 * which seldom does: sw.js keeps the list and imports the code by a content-hashed name, so a new
 * build costs the phone the list (about 1 KB) rather than the whole worker (about 23 KB).
 */
export function splitWorker(worker: string, hashedDir: string): SplitWorker {
  const lists = worker.match(PRECACHE_LIST) ?? [];
  if (lists.length !== 1) throw new Error(`the worker holds ${lists.length} precache lists, not one`);
  const code = worker.replace(lists[0], LIST_GLOBAL);
  const hash = crypto.createHash('sha256').update(code).digest('base64url').slice(0, 10);
  const codeName = `${hashedDir}/sw-code-${hash}.js`;
  // Relative to sw.js, so that the worker finds its code under any base path.
  const loader = `${LIST_GLOBAL}=${lists[0]};importScripts(${JSON.stringify(codeName)});\n`;
  return { loader, codeName, code };
}

/** After the worker is written (by its own build, at the end), splits it as `splitWorker` says. */
export function splitWorkerAfterBuild(hashedDir: string): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'civitra-worker-split',
    apply: 'build',
    enforce: 'post',
    configResolved(resolved) {
      config = resolved;
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        const outDir = path.resolve(config.root, config.build.outDir);
        const swPath = path.join(outDir, 'sw.js');
        if (!fs.existsSync(swPath)) return;
        const split = splitWorker(await fs.promises.readFile(swPath, 'utf8'), hashedDir);
        const codePath = path.join(outDir, split.codeName);
        await fs.promises.writeFile(codePath, split.code);
        await precompressFile(codePath);
        await fs.promises.writeFile(swPath, split.loader);
      },
    },
  };
}
