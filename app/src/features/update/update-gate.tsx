import { createRef, useImperativeHandle, type ReactNode, type Ref } from 'react';

/** What the update gate offers through `updateGateKey`. */
export interface UpdateGateHandle {
  /** One update check with its prompt; `force` ignores the throttle, the snooze and earlier prompts. */
  check(options?: { force?: boolean }): Promise<void>;
}

/**
 * The process-wide key to the live update gate. `current` is null while no gate is shown, and
 * then a request through it does nothing.
 */
export const updateGateKey = createRef<UpdateGateHandle>();

/**
 * Wraps the home shell and runs the update checks. It adds no view of its own. The checks
 * themselves come with the self-update service; until then `check` has nothing to do.
 */
export function UpdateGate({ ref, children }: { ref?: Ref<UpdateGateHandle>; children: ReactNode }) {
  useImperativeHandle(ref, () => ({ check: async () => {} }), []);
  return <>{children}</>;
}
