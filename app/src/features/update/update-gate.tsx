import { createRef, forwardRef, useCallback, useEffect, useImperativeHandle, useRef, type ReactNode } from 'react';
import { platform } from '../../platform';
import type { UpdateGateState } from './update-gate-state';

/** The gate checks this often while it is shown. */
export const CHECK_EVERY_MS = 1_800_000;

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
 * Wraps the home shell and runs the update checks: a forced one after the first frame, an
 * unforced one every 30 minutes and on every return to the foreground. It adds no view of its
 * own. It also keeps the web build current. The update service and its dialogs load after the
 * first frame, outside the first load. (Through forwardRef: the React layer the app runs on hands
 * a function component no `ref` prop.)
 */
export const UpdateGate = forwardRef<UpdateGateHandle, { children: ReactNode }>(function UpdateGate({ children }, ref) {
  const shown = useRef(false);
  const state = useRef<Promise<UpdateGateState> | null>(null);

  const check = useCallback(async (options?: { force?: boolean; start?: boolean }) => {
    if (!shown.current) return;
    state.current ??= import('./update-gate-state').then((m) => m.createUpdateGateState(() => shown.current));
    await (await state.current).check(options);
  }, []);

  useImperativeHandle(ref, () => ({ check }), [check]);

  useEffect(() => {
    shown.current = true;
    const p = platform();
    const stopListening = p.lifecycle.onStateChange((s) => {
      if (s === 'resumed') void check();
    });
    const timer = p.timers.setInterval(() => void check(), CHECK_EVERY_MS);
    // After the first frame has been drawn: the next animation frame, then the task after it.
    let afterFrame: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      afterFrame = setTimeout(() => {
        void check({ force: true, start: true });
        void import('./web-build-update').then((m) => m.keepWebBuildCurrent());
      }, 0);
    });
    return () => {
      shown.current = false;
      stopListening();
      p.timers.clear(timer);
      cancelAnimationFrame(frame);
      clearTimeout(afterFrame);
    };
  }, [check]);

  return <>{children}</>;
});
