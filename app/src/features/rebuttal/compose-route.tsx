import { useEffect, useState } from 'react';
import { ComposeRebuttalScreen } from './compose-rebuttal-screen';
import { takeComposeOpening } from './open-compose';

/** The compose route: the screen with the arguments it was opened with; tells the opener when it goes. */
export default function ComposeRoute() {
  const [opening] = useState(takeComposeOpening);
  useEffect(() => opening.closed, [opening]);
  return <ComposeRebuttalScreen narrative={opening.args.narrative} kind={opening.args.kind} />;
}
