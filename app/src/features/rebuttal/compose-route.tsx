import { useEffect, useRef, useState } from 'react';
import { ComposeDraftStore } from '../../data/compose-draft-store';
import { useLocation } from '../../ui/history';
import { IonProgressBar } from '../../ui/ionic/ion-progress-bar';
import { Page } from '../../ui/page';
import { ComposeRebuttalScreen } from './compose-rebuttal-screen';
import { openingDraftKey, restoreComposeStart, type ComposeStart } from './compose-draft';
import { takeComposeOpening } from './open-compose';

/**
 * The compose route: the screen with the arguments it was opened with, or, when the page was
 * reloaded, rebuilt from its address and its stored draft. Tells the opener when the supporter
 * has left it (the page stack unmounts a page when it is left), and forgets the draft then.
 */
export default function ComposeRoute() {
  const { search } = useLocation();
  const [opening] = useState(() => takeComposeOpening(search));
  const [start, setStart] = useState<ComposeStart | null>(() => (opening.args ? { args: opening.args, draft: null } : null));

  useEffect(() => {
    if (opening.args) return;
    let current = true;
    void restoreComposeStart(opening).then((s) => current && setStart(s));
    return () => {
      current = false;
    };
  }, [opening]);

  // A development remount (effects run twice) is no leave.
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      queueMicrotask(() => {
        if (mounted.current) return;
        opening.closed();
        void ComposeDraftStore.instance.clear().catch(() => undefined);
      });
    };
  }, [opening]);

  if (!start) {
    return (
      <Page className="cvt-compose">
        <IonProgressBar type="indeterminate" aria-label="Opening your response" />
      </Page>
    );
  }
  return (
    <ComposeRebuttalScreen
      narrative={start.args.narrative}
      kind={start.args.kind}
      draftKey={openingDraftKey(opening)}
      draft={start.draft}
      restored={start.draft !== null}
    />
  );
}
