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
 * The routing wrappers (button, card, item, …) are written without router links: the app
 * navigates in its click handlers. Run again after upgrading the toolkit:
 *
 *   node scripts/make-ionic-elements.mjs
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const reactPkg = path.join(root, 'app/node_modules/@ionic/react/dist');
const outDir = path.join(root, 'app/src/ui/ionic');

const dts = fs.readFileSync(path.join(reactPkg, 'types/components/components.d.ts'), 'utf8');
const js = fs.readFileSync(path.join(reactPkg, 'index.js'), 'utf8');
const routing = fs.readFileSync(path.join(reactPkg, 'types/components/routing-proxies.d.ts'), 'utf8');

// The event and detail types that the React package imports from the core package.
const coreTypes = new Set(/import \{([^}]*)\} from "@ionic\/core";/.exec(dts)[1].split(',').map((s) => s.replace('type', '').trim()).filter(Boolean));

/** name → { tag, eventsType, events } from the typed declarations and the built wrappers. */
const components = new Map();
for (const m of dts.matchAll(/export declare const (Ion\w+): StencilReactComponent<\w+, (\w+), Components\.\w+>;/g)) {
  const name = m[1];
  const eventsDecl = new RegExp(`export type ${m[2]} = (\\{[\\s\\S]*?\\n\\}|NonNullable<unknown>);`).exec(dts)[1];
  const built = new RegExp(`const ${name} = /\\*@__PURE__\\*/ createComponent\\(\\{\\s*tagName: '([\\w-]+)'[\\s\\S]*?events: (\\{[^}]*\\})`).exec(js);
  // A few (the nav stack) are wrapped by hand in the React package; the app does not use them.
  if (!built) continue;
  // `any` in a few detail types reads as `unknown` here.
  components.set(name, { tag: built[1], eventsDecl: eventsDecl.trim().replace(/<any>/g, '<unknown>'), events: built[2].replace(/\s+/g, ' ') });
}
for (const m of routing.matchAll(/export declare const (Ion\w+):/g)) {
  const name = m[1];
  if (name === 'IonRouterLink') continue;
  const tag = name.replace(/^Ion/, 'ion').replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
  components.set(name, { tag, eventsDecl: 'NonNullable<unknown>', events: '{}' });
}

fs.rmSync(outDir, { recursive: true, force: true });
fs.mkdirSync(outDir, { recursive: true });
const header = '// Written by scripts/make-ionic-elements.mjs from the toolkit\'s React package; do not edit.\n';
for (const [name, c] of [...components].sort((a, b) => a[0].localeCompare(b[0]))) {
  const used = [...coreTypes].filter((t) => new RegExp(`\\b${t}\\b`).test(c.eventsDecl));
  const hasEvents = c.eventsDecl !== 'NonNullable<unknown>';
  const lines = [
    header,
    "import React from 'react';",
    `import { createComponent${hasEvents ? ', type EventName' : ''} } from '@stencil/react-output-target/runtime';`,
    ...(used.length ? [`import type { ${used.join(', ')} } from '@ionic/core/components';`] : []),
    `import { ${name} as Element, defineCustomElement } from '@ionic/core/components/${c.tag}.js';`,
    '',
    `type Events = ${c.eventsDecl};`,
    '',
    `/** <${c.tag}>, with the component's code in this module. */`,
    `export const ${name} = /*@__PURE__*/ createComponent<Element, Events>({`,
    `  tagName: '${c.tag}',`,
    '  elementClass: Element,',
    '  react: React,',
    `  events: ${c.events}${hasEvents ? ' as Events' : ''},`,
    '  defineCustomElement,',
    '});',
    '',
  ];
  fs.writeFileSync(path.join(outDir, `${c.tag}.ts`), lines.join('\n'));
}
console.log(`wrote ${components.size} components to ${path.relative(root, outDir)}`);
