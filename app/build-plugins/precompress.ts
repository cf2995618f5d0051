import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { Plugin, ResolvedConfig } from 'vite';

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/** Files worth compressing: text the browser fetches. Images and the guide's PDF are compressed already. */
const COMPRESSIBLE = /\.(js|css|html|json|svg|webmanifest|txt)$/;
/** Below this the headers weigh more than the saving. */
const MIN_BYTES = 1024;
/**
 * The service worker is written by its own build after this one's files, and may be rewritten after
 * this plugin has run; it is left to the server's compression so that no stale copy is ever served.
 */
const LEFT_TO_THE_SERVER = new Set(['sw.js']);

function filesUnder(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile())
    .map((e) => path.join(e.parentPath, e.name));
}

/** The compressed siblings of one file (name.br and name.gz), at the strongest settings. */
export async function precompressFile(file: string): Promise<void> {
  const body = await fs.promises.readFile(file);
  if (body.byteLength < MIN_BYTES) return;
  const [br, gz] = await Promise.all([
    brotli(body, {
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
        [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.byteLength,
      },
    }),
    gzip(body, { level: zlib.constants.Z_BEST_COMPRESSION }),
  ]);
  // A copy that saves nothing is not kept: the server then sends the file itself.
  if (br.byteLength < body.byteLength) await fs.promises.writeFile(`${file}.br`, br);
  if (gz.byteLength < body.byteLength) await fs.promises.writeFile(`${file}.gz`, gz);
}

/**
 * Writes a brotli and a gzip copy beside every text file of the build, made once at full strength
 * (the server sends them as they are, instead of compressing each answer quickly and less well).
 */
export function precompress(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'civitra-precompress',
    apply: 'build',
    enforce: 'post',
    configResolved(resolved) {
      config = resolved;
    },
    async writeBundle() {
      const outDir = path.resolve(config.root, config.build.outDir);
      const files = filesUnder(outDir).filter(
        (f) => COMPRESSIBLE.test(f) && !LEFT_TO_THE_SERVER.has(path.relative(outDir, f)),
      );
      await Promise.all(files.map(precompressFile));
    },
  };
}
