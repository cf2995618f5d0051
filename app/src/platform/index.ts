import type { Platform } from './types';

export * from './types';

let installed: Platform | null = null;
const resetters: Array<() => void> = [];

/** Chooses the platform for the process; services made by `instance` afterwards use it. */
export function installPlatform(p: Platform): void {
  installed = p;
}

/** The installed platform; throws when start-up has not installed one. */
export function platform(): Platform {
  if (!installed) throw new Error('No platform installed: call installPlatform() first');
  return installed;
}

/** Registers how a service forgets its process-wide instance (called by each service module). */
export function onResetInstances(reset: () => void): void {
  resetters.push(reset);
}

/** For tests: forgets every process-wide service instance, so the next `instance` is built afresh. */
export function resetInstances(): void {
  for (const reset of resetters) reset();
}
