import { defineConfig } from 'vite';

/**
 * The desk: a console for the organisation's staff, served by the server under /desk/. It is a
 * bundle of its own, so none of it reaches the phone app's load, and it runs plain Preact.
 */
export default defineConfig({
  base: '/desk/',
  oxc: { jsx: { runtime: 'automatic', importSource: 'preact' } },
  build: {
    target: 'es2022',
    // Content-hashed files get a folder of their own, cached for good by the server.
    assetsDir: '_desk',
    // The page's Content-Security-Policy allows no inline script or data: script, so nothing is inlined.
    assetsInlineLimit: 0,
    modulePreload: { polyfill: false },
    sourcemap: false,
  },
});
