#!/usr/bin/env node
/**
 * Writes app/src/ui/ionic/: one module per toolkit component, each a React wrapper over the
 * component's own element module, typed and evented exactly as the toolkit's React package
 * types them.
 *
 * Why: the toolkit's React package is one module that imports every component, so a screen that
 * takes a component from it puts that component's code in the first load, wherever the screen
 * itself is loaded. Taken from these modules, a component's code travels with the chunk of the
 * screen that uses it.
 *
 * Only the components the app imports are written (it finds them by scanning app/src for imports
 * of app/src/ui/ionic/<tag>); a component it cannot find in the React package is an error. The
 * routing wrappers (button, card, item, …) are written without router links: the app navigates in
 * its click handlers. Run again after upgrading the toolkit or importing another component:
 *
 *   node scripts/make-ionic-elements.mjs [--check]
 *
 * With `--check` it writes nothing and fails when app/src/ui/ionic/ is not what it would write.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { fail, importedModules, writeModules } from './generated-modules.mjs';

const command = 'make-ionic-elements';
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const reactPkg = path.join(root, 'app/node_modules/@ionic/react/dist');
const outDir = path.join(root, 'app/src/ui/ionic');

const dts = fs.readFileSync(path.join(reactPkg, 'types/components/components.d.ts'), 'utf8');
const js = fs.readFileSync(path.join(reactPkg, 'index.js'), 'utf8');
const routing = fs.readFileSync(path.join(reactPkg, 'types/components/routing-proxies.d.ts'), 'utf8');

// The event and detail types that the React package imports from the core package.
const coreImport = /import \{([^}]*)\} from "@ionic\/core";/.exec(dts);
if (!coreImport) fail(command, ['the React package\'s components.d.ts no longer imports its event types from @ionic/core']);
const coreTypes = new Set(coreImport[1].split(',').map((s) => s.replace('type', '').trim()).filter(Boolean));
const routingNames = new Set([...routing.matchAll(/export declare const (Ion\w+):/g)].map((m) => m[1]));

const elementModule = (tag) => fs.existsSync(path.join(root, 'app/node_modules/@ionic/core/components', `${tag}.js`));
const escape = (s) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The component of a tag, `{ name, eventsDecl, events }`, or why it cannot be found. */
function component(tag) {
  if (!/^ion(-[a-z]+)+$/.test(tag)) return `${tag} is not a toolkit component's tag`;
  const name = tag.replace(/^ion/, 'Ion').replace(/-(\w)/g, (_, c) => c.toUpperCase());
  if (!elementModule(tag)) return `the toolkit has no element module @ionic/core/components/${tag}.js`;
  if (routingNames.has(name) && name !== 'IonRouterLink') return { name, eventsDecl: 'NonNullable<unknown>', events: '{}' };
  const declared = new RegExp(`export declare const ${name}: StencilReactComponent<\\w+, (\\w+), Components\\.\\w+>;`).exec(dts);
  if (!declared) return `the React package declares no ${name} for <${tag}>`;
  const eventsDecl = new RegExp(`export type ${declared[1]} = (\\{[\\s\\S]*?\\n\\}|NonNullable<unknown>);`).exec(dts);
  if (!eventsDecl) return `the React package's events type ${declared[1]} of ${name} cannot be read`;
  const built = new RegExp(`const ${name} = /\\*@__PURE__\\*/ createComponent\\(\\{\\s*tagName: '${escape(tag)}'[\\s\\S]*?events: (\\{[^}]*\\})`).exec(js);
  // The nav stack's components are wrapped by hand in the React package, not made from the element.
  if (!built) return `the React package builds no ${name} from <${tag}> with createComponent`;
  // `any` in a few detail types reads as `unknown` here.
  return { name, eventsDecl: eventsDecl[1].trim().replace(/<any>/g, '<unknown>'), events: built[1].replace(/\s+/g, ' ') };
}

const files = new Map();
const problems = [];
for (const tag of [...importedModules(path.join(root, 'app/src'), outDir)].sort()) {
  const c = component(tag);
  if (typeof c === 'string') problems.push(c);
  else files.set(`${tag}.ts`, moduleText(tag, c));
}
if (problems.length) fail(command, problems);
writeModules(root, outDir, files, { check: process.argv.includes('--check'), command });

function moduleText(tag, c) {
  const header = '// Written by scripts/make-ionic-elements.mjs from the toolkit\'s React package; do not edit.\n';
  const name = c.name;
  const used = [...coreTypes].filter((t) => new RegExp(`\\b${t}\\b`).test(c.eventsDecl));
  const hasEvents = c.eventsDecl !== 'NonNullable<unknown>';
  const lines = [
    header,
    "import React from 'react';",
    `import { createComponent${hasEvents ? ', type EventName' : ''} } from '@stencil/react-output-target/runtime';`,
    ...(used.length ? [`import type { ${used.join(', ')} } from '@ionic/core/components';`] : []),
    `import { ${name} as Element, defineCustomElement } from '@ionic/core/components/${tag}.js';`,
    '',
    `type Events = ${c.eventsDecl};`,
    '',
    `/** <${tag}>, with the component's code in this module. */`,
    `export const ${name} = /*@__PURE__*/ createComponent<Element, Events>({`,
    `  tagName: '${tag}',`,
    '  elementClass: Element,',
    '  react: React,',
    `  events: ${c.events}${hasEvents ? ' as Events' : ''},`,
    '  defineCustomElement,',
    '});',
    '',
  ];
  return lines.join('\n');
}
