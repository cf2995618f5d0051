/*
 * Tests two helpers of the module generators against real files: the scan for imported modules,
 * and the comparison of a folder with the modules wanted in it. Both tests build their files with
 * tree, which records its temporary folder in a shared variable so that the hook can delete it
 * afterwards.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { differences, importedModules } from './generated-modules.mjs';

let tmp = '';
afterEach(() => fs.rmSync(tmp, { recursive: true, force: true }));

/** A source tree from `{ relative path: text }`. */
function tree(files: Record<string, string>): string {
  // Overwrites the path the hook deletes, so a test should build one tree.
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'generated-modules-'));
  for (const [rel, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(tmp, rel)), { recursive: true });
    fs.writeFileSync(path.join(tmp, rel), text);
  }
  return tmp;
}

describe('importedModules', () => {
  it('finds every form of import of the folder, and nothing else', () => {
    const src = tree({
      'features/a/screen.tsx': [
        "import { IonButton } from '../../ui/ionic/ion-button';",
        "import type { X } from '../../ui/ionic/ion-input';",
        'import {\n  heart as liked,\n} from "../../ui/icons/heart";',
        "const lazy = () => import('../../ui/ionic/ion-toggle');",
        "export { IonChip } from '../../ui/ionic/ion-chip.js';",
        "import '../../ui/ionic/ion-spinner';",
        // Not the folder: a package of the same name, a deeper path, a sibling folder.
        "import { IonFab } from '@ionic/core/components/ion-fab.js';",
        "import { y } from '../../ui/ionic-extra/ion-badge';",
      ].join('\n'),
      'ui/toast.ts': "import { IonNote } from './ionic/ion-note';",
      // The folder's own modules do not count as users.
      'ui/ionic/ion-list.ts': "import { IonItem } from './ion-item';",
      'ui/notes.md': "import { IonMenu } from './ionic/ion-menu';",
    });
    // Sorted because the set follows the order in which the folders are read. The .js ending of
    // ion-chip is dropped, ion-menu is absent because a .md file is not source, and ion-badge
    // because its folder merely begins with the same name.
    expect([...importedModules(src, path.join(src, 'ui/ionic'))].sort()).toEqual(
      ['ion-button', 'ion-chip', 'ion-input', 'ion-note', 'ion-spinner', 'ion-toggle'],
    );
    // The import of heart spans several lines and is still found, since the pattern can start at
    // the word from.
    expect([...importedModules(src, path.join(src, 'ui/icons'))]).toEqual(['heart']);
  });
});

describe('differences', () => {
  it('names the modules missing, altered and no longer wanted', () => {
    // The text file must turn up in neither list: differences looks at .ts files alone.
    const dir = tree({ 'same.ts': 'a\n', 'altered.ts': 'b\n', 'unused.ts': 'c\n', 'readme.txt': 'not a module' });
    const want = new Map([['same.ts', 'a\n'], ['altered.ts', 'B\n'], ['missing.ts', 'd\n']]);
    const { changed, stale } = differences(dir, want);
    expect({ changed: changed.sort(), stale }).toEqual({ changed: ['altered.ts', 'missing.ts'], stale: ['unused.ts'] });
    // The comparison writes nothing, so the same folder can be compared again, this time with a
    // map equal to its modules.
    expect(differences(dir, new Map([['same.ts', 'a\n'], ['altered.ts', 'b\n'], ['unused.ts', 'c\n']]))).toMatchObject({ changed: [], stale: [] });
  });
});
