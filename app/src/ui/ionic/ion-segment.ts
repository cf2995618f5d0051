// Written by scripts/make-ionic-elements.mjs from the toolkit's React package; do not edit.

import React from 'react';
import { createComponent, type EventName } from '@stencil/react-output-target/runtime';
import type { IonSegmentCustomEvent, SegmentChangeEventDetail } from '@ionic/core/components';
import { IonSegment as Element, defineCustomElement } from '@ionic/core/components/ion-segment.js';

type Events = {
    onIonChange: EventName<IonSegmentCustomEvent<SegmentChangeEventDetail>>;
};

/** <ion-segment>, with the component's code in this module. */
export const IonSegment = /*@__PURE__*/ createComponent<Element, Events>({
  tagName: 'ion-segment',
  elementClass: Element,
  react: React,
  events: { onIonChange: 'ionChange' } as Events,
  defineCustomElement,
});
