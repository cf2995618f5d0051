import { useEffect, useRef, useState } from 'react';
import { useIonViewDidLeave, useIonViewWillEnter } from '@ionic/react';
import { ComposeRebuttalScreen } from './compose-rebuttal-screen';
import { takeComposeOpening } from './open-compose';

/**
 * The compose route: the screen with the arguments it was opened with; tells the opener when
 * the supporter has left it. The router keeps the page after it was left and shows it again
 * for the next opening, so each entry after a leave takes that opening's arguments.
 */
export default function ComposeRoute() {
  const [opening, setOpening] = useState(takeComposeOpening);
  const left = useRef(false);
  useIonViewDidLeave(() => {
    left.current = true;
    opening.closed();
  }, [opening]);
  useIonViewWillEnter(() => {
    if (!left.current) return;
    left.current = false;
    setOpening(takeComposeOpening());
  });
  // Also when the page goes away for good; a development remount (effects run twice) is no leave.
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
