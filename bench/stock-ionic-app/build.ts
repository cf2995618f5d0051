import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { build } from 'vite';

const here = fileURLToPath(new URL('.', import.meta.url));
const appModules = fileURLToPath(new URL('../../app/node_modules/', import.meta.url));

/**
 * Builds the stock Ionic React tabs app into `outDir`, with the toolkit packages the app itself
 * uses and the bundler's default settings, as a new project would get them.
 */
export async function buildStockIonicApp(outDir: string): Promise<void> {
  await build({
    configFile: false,
    root: here,
    logLevel: 'error',
    plugins: [react()],
    resolve: {
      alias: [
        { find: /^@ionic\/(react|core)(\/.*)?$/, replacement: `${appModules}@ionic/$1$2` },
      ],
      dedupe: ['react', 'react-dom', 'react-router', 'react-router-dom', 'ionicons'],
    },
    build: { outDir, emptyOutDir: true, target: 'es2022' },
  });
}
