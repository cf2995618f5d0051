import type { Alias } from 'vite';

/**
 * The app runs on Preact's compatibility layer instead of react-dom: the same React API for our
 * code and the libraries over it (the virtualiser, the toolkit's wrappers), at a
 * fraction of the first load. The build and the unit tests resolve React through these, so what
 * is tested is what ships. The typings stay React's.
 */
export const REACT_ON_PREACT: Alias[] = [
  { find: /^react$/, replacement: 'preact/compat' },
  { find: /^react-dom$/, replacement: 'preact/compat' },
  { find: /^react-dom\/client$/, replacement: 'preact/compat/client' },
  { find: /^react\/jsx-runtime$/, replacement: 'preact/jsx-runtime' },
  { find: /^react\/jsx-dev-runtime$/, replacement: 'preact/jsx-dev-runtime' },
];
