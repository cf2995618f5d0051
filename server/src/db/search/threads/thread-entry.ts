/**
 * Where the server's worker threads start: a small .mjs file that loads the TypeScript module named by
 * workerData.entry (a file URL) through tsx.
 */
export const THREAD_ENTRY = new URL('./thread.mjs', import.meta.url);
