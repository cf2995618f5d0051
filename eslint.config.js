import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', 'app/dist-test/**', 'desk/dist-test/**', 'data/**', '**/test-results/**', '**/playwright-report/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-console': ['error', { allow: ['error'] }],
    },
  },
  {
    files: ['app/src/**/*.tsx'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      // The app runs on Preact's compatibility layer (app/react-on-preact.ts), which hands a
      // function component no `ref` prop: such a ref would silently get an internal object.
      'no-restricted-syntax': [
        'error',
        {
          selector: ':function > ObjectPattern > Property[key.name="ref"]',
          message: 'A component takes its ref through forwardRef: the app does not run on react-dom.',
        },
      ],
    },
  },
  {
    // Both packages are one module holding everything they offer: whatever is taken from them
    // lands in the first load. The app takes each component and icon from a module of its own.
    files: ['app/src/**/*.ts', 'app/src/**/*.tsx'],
    rules: {
      'no-restricted-imports': ['error', {
        paths: [
          { name: '@ionic/react', message: 'Take the component from its own module in src/ui/ionic/ (scripts/make-ionic-elements.mjs).' },
          { name: 'ionicons/icons', message: 'Take the icon from its own module in src/ui/icons/ (scripts/make-icon-modules.mjs).' },
        ],
      }],
    },
  },
  {
    files: ['bench/**', 'scripts/**', 'server/src/main.ts'],
    rules: { 'no-console': 'off' },
  },
);
