#!/usr/bin/env node
/**
 * Writes app/src/ui/icons/: one module per icon the app uses, each holding that icon's SVG data
 * address copied from the icon set.
 *
 * Why: the icon set is one module exporting every icon, and a module lands in one chunk whole, so
 * the icons of every screen travelled together with whichever screen loaded first. One module per
 * icon lets each icon travel with the screens that draw it.
 *
 * The icons written are the ones the app imports (`import { heartOutline } from '…/ui/icons/heart-outline'`,
 * found by scanning app/src); a module the app imports that names no icon of the set is an error.
 * Run again after upgrading the icon set or importing another icon:
 *
 *   node scripts/make-icon-modules.mjs [--check]
 *
 * With `--check` it writes nothing and fails when app/src/ui/icons/ is not what it would write.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { fail, importedModules, writeModules } from './generated-modules.mjs';

const command = 'make-icon-modules';
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const srcDir = path.join(root, 'app/src');
const outDir = path.join(srcDir, 'ui/icons');
const setDir = path.dirname(fileURLToPath(import.meta.resolve('ionicons/icons', `file://${path.join(root, 'app')}/`)));
const setVersion = JSON.parse(fs.readFileSync(path.join(setDir, '../package.json'), 'utf8')).version;

const kebab = (name) => name.replace(/[A-Z0-9]/g, (c, i) => (i === 0 ? '' : '-') + c.toLowerCase()).replace(/--/g, '-');

/** module name (kebab case) → { name, data }, from the set's ES module. */
const icons = new Map();
for (const m of fs.readFileSync(path.join(setDir, 'index.mjs'), 'utf8').matchAll(/^export const (\w+) = ("[^\n]*");?$/gm)) {
  icons.set(kebab(m[1]), { name: m[1], data: JSON.parse(m[2]) });
}

const files = new Map();
const problems = [];
for (const module of [...importedModules(srcDir, outDir)].sort()) {
  const icon = icons.get(module);
  if (!icon) {
    problems.push(`the icon set (ionicons ${setVersion}) has no icon for ui/icons/${module}`);
    continue;
  }
  files.set(
    `${module}.ts`,
    `// Written by scripts/make-icon-modules.mjs from ionicons ${setVersion}; run it again instead of editing.\n` +
      `/** The ${module} icon as an SVG data address (for an icon element's \`icon\`). */\n` +
      `export const ${icon.name} =\n  ${JSON.stringify(icon.data)};\n`,
  );
}
if (problems.length) fail(command, problems);
writeModules(root, outDir, files, { check: process.argv.includes('--check'), command });
