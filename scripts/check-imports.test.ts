/*
 * Tests the import checker end to end: a case describes a small source tree, check writes it to a
 * temporary folder and runs checkImports over it, and the returned report lines are compared
 * whole. The first group turns the layer check off and expects cycle lines; the second uses the
 * app's real layers, so folder names such as core and ui in its cases decide the outcome. The
 * folder under test is shared through one variable, which the hook clears after each test.
 */
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { APP_LAYERS, checkImports } from './check-imports.mjs';

let dir: string | null = null;
// One variable is enough because a test calls check once; a second call in the same test would
// leave the first folder behind.
afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = null;
});

/** Writes the files into a fresh folder and checks it as the app's source. */
function check(files: Record<string, string>, options: { layers?: boolean } = {}): string[] {
  dir = mkdtempSync(path.join(tmpdir(), 'check-imports-'));
  for (const [name, text] of Object.entries(files)) {
    // Names carry folders, as in db/b/index.ts, so the parents have to exist before the write.
    mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    writeFileSync(path.join(dir, name), text);
  }
  // Passing the folder as cwd makes the report show core/a.ts instead of a temporary path that
  // changes with each run.
  return checkImports([{ dir, layers: options.layers === false ? undefined : APP_LAYERS }], dir);
}

describe('import cycles', () => {
  it.each([
    ['two files', { 'core/a.ts': "import { b } from './b';", 'core/b.ts': "export { a } from './a';" }, ['core/a.ts -> core/b.ts -> core/a.ts']],
    ['a type-only import closing the circle', { 'core/a.ts': "import type { B } from './b';", 'core/b.ts': "import './c';", 'core/c.ts': "import { a } from './a';" }, ['core/a.ts -> core/b.ts -> core/c.ts -> core/a.ts']],
    ['ES-module .js specifiers and folder indexes', { 'db/a.ts': "import { b } from './b/index.js';", 'db/b/index.ts': "import type { A } from '../a.js';" }, ['db/a.ts -> db/b/index.ts -> db/a.ts']],
    ['a file importing itself', { 'core/a.ts': "import { x } from './a';" }, ['core/a.ts -> core/a.ts']],
    ['a dynamic import back (loaded after both)', { 'features/t.ts': "const s = () => import('./s');", 'features/s.ts': "import { t } from './t';" }, []],
    [
      'one circle of a knot, with its size',
      { 'core/a.ts': "import './b';", 'core/b.ts': "import './a'; import './c';", 'core/c.ts': "import './b';" },
      ['core/a.ts -> core/b.ts -> core/a.ts (one of the circles among 3 files)'],
    ],
    ['a chain without a circle', { 'core/a.ts': "import './b';", 'core/b.ts': "import 'react';" }, []],
  ])('%s', (_name, files, cycles) => {
    // Compares the full list, so an extra cycle fails too. In the knot case the path a, b, a
    // covers two files of a component of three, hence the size note.
    expect(check(files, { layers: false })).toEqual(cycles.map((c) => `import cycle: ${c}`));
  });
});

describe('layers', () => {
  // Matches the start of a line up to the imported file, leaving the explanation after it free to
  // change. The 1 holds because the cases put their import on the first line.
  const upward = (from: string, to: string) => expect.stringMatching(new RegExp(`^${from}:1: \\w+ imports \\w+ \\(${to}\\)`));

  it.each([
    ['core importing a feature', { 'core/s.ts': "import { o } from '../features/share/o';", 'features/share/o.ts': '' }, [upward('core/s.ts', 'features/share/o.ts')]],
    ['core loading a feature lazily', { 'core/s.ts': "const o = () => import('../features/o');", 'features/o.ts': '' }, [upward('core/s.ts', 'features/o.ts')]],
    ['data importing core', { 'data/store.ts': "import type { K } from '../core/keys';", 'core/keys.ts': '' }, [upward('data/store.ts', 'core/keys.ts')]],
    ['ui importing the platform', { 'ui/toast.ts': "import { p } from '../platform';", 'platform/index.ts': '' }, [upward('ui/toast.ts', 'platform/index.ts')]],
    ['a feature reaching the entry', { 'features/x.tsx': "import { A } from '../main';", 'main.tsx': '' }, [upward('features/x.tsx', 'main.tsx')]],
    [
      'every import downward or within a layer',
      {
        'main.tsx': "import './routes'; import './features/a/s'; import './core/c';",
        'routes.ts': "import './ui/icon'; const s = () => import('./features/a/s');",
        'features/a/s.tsx': "import '../../routes'; import '../../core/c'; import '../../sw/keys'; import '../../config';",
        'sw/keys.ts': "import '../data/d';",
        'core/c.ts': "import '../data/d'; import '../ui/icon';",
        'data/d.ts': "import '../platform'; import '../config';",
        'platform/index.ts': "import '../config';",
        'ui/icon.ts': "import '../config';",
        'config.ts': '',
      },
      [],
    ],
    ['tests and their support, which stand outside the order', { 'core/c.test.ts': "import '../test-support/phone';", 'test-support/phone.ts': "import '../features/a';", 'features/a.ts': '' }, []],
  ])('%s', (_name, files, problems) => {
    // Cycles are reported here as well, so the downward case must have none: routes.ts loads the
    // screen dynamically while the screen imports routes statically, and that pair passes for this
    // reason.
    expect(check(files)).toEqual(problems);
  });
});
