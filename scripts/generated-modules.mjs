/**
 * What the module generators (make-ionic-elements.mjs, make-icon-modules.mjs) share: finding which
 * of a folder's modules the app imports, and writing that folder, or with `--check` only
 * comparing it with what would be written.
 *
 * The set written is the set imported, so a module nobody imports is not kept, and one the app
 * imports but the generator cannot make is an error rather than a missing file found at build time.
 */
import fs from 'node:fs';
import path from 'node:path';

const SOURCE = /\.(?:tsx?|jsx?|mjs)$/;
// `import … from '…'`, `export … from '…'`, `import '…'` and `import('…')`.
const SPECIFIER = /\b(?:from|import)\s*\(?\s*(['"])([^'"\n]+)\1/g;

/**
 * The names (file name without `.ts`) of the modules in `dir` that files under `srcDir`, outside
 * `dir` itself, import by a relative path.
 */
export function importedModules(srcDir, dir) {
  const used = new Set();
  for (const entry of fs.readdirSync(srcDir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile() || !SOURCE.test(entry.name) || entry.parentPath === dir) continue;
    const file = path.join(entry.parentPath, entry.name);
    for (const m of fs.readFileSync(file, 'utf8').matchAll(SPECIFIER)) {
      if (!m[2].startsWith('.')) continue;
      const target = path.resolve(entry.parentPath, m[2]);
      if (path.dirname(target) === dir) used.add(path.basename(target).replace(/\.[jt]sx?$/, ''));
    }
  }
  return used;
}

/** Prints the reasons and ends the process with a failure. */
export function fail(command, problems) {
  for (const p of problems) console.error(`${command}: ${p}`);
  process.exit(1);
}

/**
 * How `dir` differs from holding exactly `files` (file name → text), as file names: `changed` (missing
 * or with other text), `stale` (not in `files`) and `present` (its modules now).
 */
export function differences(dir, files) {
  const present = fs.existsSync(dir) ? fs.readdirSync(dir).filter((f) => f.endsWith('.ts')) : [];
  const changed = [...files.keys()].filter((f) => !present.includes(f) || fs.readFileSync(path.join(dir, f), 'utf8') !== files.get(f));
  return { changed, stale: present.filter((f) => !files.has(f)), present };
}

/**
 * Makes `dir` hold exactly `files` (file name → text): writes what differs, removes the rest.
 * With `check`, writes nothing and fails when anything would change.
 */
export function writeModules(root, dir, files, { check, command }) {
  const { changed, stale, present } = differences(dir, files);
  const rel = path.relative(root, dir);
  if (check) {
    const problems = [
      ...changed.map((f) => `${rel}/${f} is ${present.includes(f) ? 'not what it would write' : 'missing'}`),
      ...stale.map((f) => `${rel}/${f} is not imported by the app`),
    ];
    if (problems.length) fail(command, [...problems, `run node scripts/${command}.mjs`]);
    return;
  }
  fs.mkdirSync(dir, { recursive: true });
  for (const f of stale) fs.rmSync(path.join(dir, f));
  for (const f of changed) fs.writeFileSync(path.join(dir, f), files.get(f));
  console.log(`${files.size} modules in ${rel}: ${changed.length} written, ${stale.length} removed`);
}
