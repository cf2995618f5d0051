// Written by scripts/make-ionic-elements.mjs from the toolkit's React package; do not edit.

import React from 'react';
import { createComponent, type EventName } from '@stencil/react-output-target/runtime';
import type { IonSplitPaneCustomEvent } from '@ionic/core/components';
import { IonSplitPane as Element, defineCustomElement } from '@ionic/core/components/ion-split-pane.js';

type Events = {
    onIonSplitPaneVisible: EventName<IonSplitPaneCustomEvent<{
        visible: boolean;
    }>>;
};

/** <ion-split-pane>, with the component's code in this module. */
export const IonSplitPane = /*@__PURE__*/ createComponent<Element, Events>({
  tagName: 'ion-split-pane',
  elementClass: Element,
  react: React,
  events: { onIonSplitPaneVisible: 'ionSplitPaneVisible' } as Events,
  defineCustomElement,
});
