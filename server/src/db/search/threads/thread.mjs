// Entry of the server's worker threads: loads the TypeScript module named in workerData.entry through tsx's
// scoped loader, which works whether or not the parent process runs under tsx (the server, vitest, the
// benchmark).
import { workerData } from 'node:worker_threads';
import { tsImport } from 'tsx/esm/api';

await tsImport(workerData.entry, import.meta.url);
