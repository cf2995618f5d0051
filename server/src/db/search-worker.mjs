// Entry of a search reader thread: loads the TypeScript source through tsx's scoped loader, which works
// whether or not the parent process runs under tsx (the server, vitest, the benchmark).
import { tsImport } from 'tsx/esm/api';

await tsImport('./search-worker.ts', import.meta.url);
