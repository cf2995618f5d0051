#!/usr/bin/env node
/**
 * Writes app/src/ui/icons/: one module per icon the app uses, each holding that icon's SVG data
 * address copied from the icon set.
 *
 * Why: the icon set is one module exporting every icon, and a module lands in one chunk whole, so
 * the icons of every screen travelled together with whichever screen loaded first. One module per
 * icon lets each icon travel with the screens that draw it.
 *
 * The icons written are the ones the app imports (`import { heartOutline } from '…/ui/icons/heart-outline'`),
 * plus any named on the command line. Run again after upgrading the icon set or adding an icon:
 *
 *   node scripts/make-icon-modules.mjs [iconName …]
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const srcDir = path.join(root, 'app/src');
const outDir = path.join(srcDir, 'ui/icons');
const setDir = path.dirname(fileURLToPath(import.meta.resolve('ionicons/icons', `file://${path.join(root, 'app')}/`)));
const setVersion = JSON.parse(fs.readFileSync(path.join(setDir, '../package.json'), 'utf8')).version;

/** name → data address, from the set's ES module. */
const icons = new Map();
for (const m of fs.readFileSync(path.join(setDir, 'index.mjs'), 'utf8').matchAll(/^export const (\w+) = ("[^\n]*");?$/gm)) {
  icons.set(m[1], JSON.parse(m[2]));
}

const kebab = (name) => name.replace(/[A-Z0-9]/g, (c, i) => (i === 0 ? '' : '-') + c.toLowerCase()).replace(/--/g, '-');

const wanted = new Set(process.argv.slice(2));
const importLine = /import \{([^}]*)\} from '(?:\.\.?\/)+(?:ui\/)?icons\/([\w-]+)'/g;
for (const entry of fs.readdirSync(srcDir, { recursive: true, withFileTypes: true })) {
  if (!entry.isFile() || !/\.tsx?$/.test(entry.name)) continue;
  const text = fs.readFileSync(path.join(entry.parentPath, entry.name), 'utf8');
  for (const m of text.matchAll(importLine)) for (const name of m[1].split(',')) if (name.trim()) wanted.add(name.trim());
}

fs.mkdirSync(outDir, { recursive: true });
for (const name of [...wanted].sort()) {
  const data = icons.get(name);
  if (!data) throw new Error(`the icon set has no icon ${name}`);
  const file = path.join(outDir, `${kebab(name)}.ts`);
  fs.writeFileSync(
    file,
    `// Written by scripts/make-icon-modules.mjs from ionicons ${setVersion}; run it again instead of editing.\n` +
      `/** The ${kebab(name)} icon as an SVG data address (for an icon element's \`icon\`). */\n` +
      `export const ${name} =\n  ${JSON.stringify(data)};\n`,
  );
}
console.log(`${wanted.size} icon modules in ${path.relative(root, outDir)}`);
