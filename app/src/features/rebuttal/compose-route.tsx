import { useEffect, useRef, useState } from 'react';
import { ComposeRebuttalScreen } from './compose-rebuttal-screen';
import { takeComposeOpening } from './open-compose';

/**
 * The compose route: the screen with the arguments it was opened with; tells the opener when
 * the supporter has left it (the page stack unmounts a page when it is left).
 */
export default function ComposeRoute() {
  const [opening] = useState(takeComposeOpening);
  // A development remount (effects run twice) is no leave.
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      queueMicrotask(() => {
        if (!mounted.current) opening.closed();
      });
    };
  }, [opening]);
  return <ComposeRebuttalScreen narrative={opening.args.narrative} kind={opening.args.kind} />;
}
