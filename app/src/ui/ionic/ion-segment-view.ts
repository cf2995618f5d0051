// Written by scripts/make-ionic-elements.mjs from the toolkit's React package; do not edit.

import React from 'react';
import { createComponent, type EventName } from '@stencil/react-output-target/runtime';
import type { IonSegmentViewCustomEvent, SegmentViewScrollEvent } from '@ionic/core/components';
import { IonSegmentView as Element, defineCustomElement } from '@ionic/core/components/ion-segment-view.js';

type Events = {
    onIonSegmentViewScroll: EventName<IonSegmentViewCustomEvent<SegmentViewScrollEvent>>;
};

/** <ion-segment-view>, with the component's code in this module. */
export const IonSegmentView = /*@__PURE__*/ createComponent<Element, Events>({
  tagName: 'ion-segment-view',
  elementClass: Element,
  react: React,
  events: { onIonSegmentViewScroll: 'ionSegmentViewScroll' } as Events,
  defineCustomElement,
});
