/*
 * Runs the tests of app, desk, server, wire and scripts under Node, with the app's React alias
 * applied.
 */
import { defineConfig } from 'vitest/config';
import { REACT_ON_PREACT } from './app/react-on-preact';

/**
 * The include list replaces Vitest's default patterns, so a .test.tsx file outside app/src is
 * silently not run.
 */
export default defineConfig({
  resolve: { alias: REACT_ON_PREACT },
  test: {
    include: ['app/src/**/*.test.{ts,tsx}', 'app/build-plugins/**/*.test.ts', 'desk/src/**/*.test.ts', 'server/src/**/*.test.ts', 'wire/src/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20_000,
    hookTimeout: 60_000,
  },
});
