import { fileURLToPath } from 'node:url';
import { defineConfig, runnerImport } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { precompress } from './build-plugins/precompress';
import { splitWorkerAfterBuild } from './build-plugins/worker-split';
import { REACT_ON_PREACT } from './react-on-preact';

/** The colour of the app bar and the page, for the manifest and the browser's chrome. */
const THEME_COLOR = '#12211b';
const PAGE_COLOR = '#0b1410';

export default defineConfig({
  resolve: {
    alias: REACT_ON_PREACT,
    // One copy of the toolkit and its icon element, wherever a package pins its own (two would
    // register their elements twice and double the code).
    dedupe: ['@ionic/core', 'ionicons'],
  },
  plugins: [
    react(),
    {
      // The shell's frame is in the page itself, so it is painted before any script has run.
      name: 'civitra-boot-frame',
      // The frame reads the navigation table, whose screens' imports a bundle of this config would
      // follow into every screen; Vite's module runner loads only what the frame runs.
      transformIndexHtml: async (html) => {
        const { module } = await runnerImport<typeof import('./src/features/shell/boot-frame')>(
          fileURLToPath(new URL('./src/features/shell/boot-frame.ts', import.meta.url)),
        );
        return html.replace('<div id="root"></div>', `${module.bootFrameHtml('/')}<div id="root"></div>`);
      },
    },
    VitePWA({
      // A newer build's worker waits rather than taking over a running page whose lazily
      // loaded screens belong to the old build: the browser starts it at the next start, and
      // the update gate (which registers it after the first frame) offers Reload meanwhile.
      registerType: 'prompt',
      injectRegister: false,
      // The worker is our own (src/sw/): besides the precache it uploads the outbox by a
      // background sync and takes files shared from other apps. Its code is only in sw.js.
      strategies: 'injectManifest',
      srcDir: 'src/sw',
      filename: 'sw.ts',
      includeAssets: ['icons/apple-touch-icon.png'],
      manifest: {
        name: 'Vantri Civitra',
        short_name: 'Civitra',
        description: 'The civic news wire, your responses and the community feed, offline first.',
        lang: 'en-US',
        id: '/',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: THEME_COLOR,
        background_color: PAGE_COLOR,
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
        shortcuts: [
          {
            name: 'New good story',
            short_name: 'Good story',
            description: 'Write, record or film a good story of delivery where you live.',
            url: '/compose',
            icons: [{ src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' }],
          },
          {
            name: 'Community',
            short_name: 'Community',
            description: 'What supporters nearby are saying.',
            url: '/?tab=community',
            icons: [{ src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' }],
          },
        ],
        // A mesh digest received over Bluetooth, a chat app or the file manager, sent to Civitra.
        share_target: {
          action: '/share-target',
          method: 'POST',
          enctype: 'multipart/form-data',
          params: {
            files: [{ name: 'digest', accept: ['application/json', '.json'] }],
          },
        },
      },
      injectManifest: {
        // The whole built app, its assets included (the gazetteer and the flag), so that after
        // one visit it opens with no network.
        globPatterns: ['**/*.{js,css,html,png,svg,json,pdf,webmanifest}'],
        // The guide's PDF only when it is first shared (the worker keeps it then): few phones ever do.
        globIgnores: ['**/node_modules/**', 'assets/guides/**'],
        maximumFileSizeToCacheInBytes: 16 * 1024 * 1024,
        // A classic worker, which every browser that has service workers can start.
        rollupFormat: 'iife',
      },
    }),
    {
      // The import map is written into the page; the copy beside it would only be precached.
      name: 'civitra-import-map-in-page-only',
      apply: 'build',
      enforce: 'post',
      generateBundle: {
        order: 'post',
        handler(_options, bundle) {
          delete bundle['importmap.json'];
        },
      },
    },
    precompress(),
    // The worker's code under a hashed name, apart from its precache list: a new build then
    // costs the list, not the whole worker.
    splitWorkerAfterBuild('_app'),
  ],
  build: {
    target: 'es2022',
    // Content-hashed build files get a folder of their own, cached for good by the server;
    // the packaged assets under assets/ keep fixed names and are revalidated.
    assetsDir: '_app',
    // Chunks import one another by names that do not change with their content, and the page's
    // import map says which file each name is: a new build renames only the files whose own
    // content changed (and the page), instead of every chunk that imports a changed one.
    chunkImportMap: true,
    rolldownOptions: {
      output: {
        codeSplitting: {
          groups: [
            // The first tab's screen and everything it needs, in one file fetched beside the
            // first chunk (the entry imports it): the tab that every start shows is drawn
            // without a second round of requests, and without a dozen small files for it.
            { name: 'first-tab', test: /narrative-feed-screen\.tsx$/, priority: 2 },
            // The work that starts after the first frame (the update check, the start of
            // synchronisation and of the gazetteer, brief messages), in one file instead of
            // one each. Only these modules: their dependencies are shared with the screens.
            {
              name: 'start-up',
              test: /src\/(core\/(place-resolver|sync-service)|features\/update\/(update-gate-state|web-build-update)|features\/installed\/installed-app|ui\/toast)\.tsx?$/,
              priority: 1,
              includeDependenciesRecursively: false,
            },
          ],
        },
      },
      // Ionic's packages do not declare themselves free of side effects, so without this every
      // component of the toolkit lands in the first chunk. Their modules only define things;
      // the wrappers register each element when it is first used. Style sheets keep theirs.
      // The same holds for our own wrappers of the toolkit's components (src/ui/ionic/).
      treeshake: {
        moduleSideEffects: (id) => !/node_modules\/(@ionic|ionicons|@stencil)\/|\/src\/ui\/ionic\//.test(id) || id.endsWith('.css'),
      },
    },
    sourcemap: false,
    reportCompressedSize: true,
  },
});
