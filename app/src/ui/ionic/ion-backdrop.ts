// Written by scripts/make-ionic-elements.mjs from the toolkit's React package; do not edit.

import React from 'react';
import { createComponent, type EventName } from '@stencil/react-output-target/runtime';
import type { IonBackdropCustomEvent } from '@ionic/core/components';
import { IonBackdrop as Element, defineCustomElement } from '@ionic/core/components/ion-backdrop.js';

type Events = {
    onIonBackdropTap: EventName<IonBackdropCustomEvent<void>>;
};

/** <ion-backdrop>, with the component's code in this module. */
export const IonBackdrop = /*@__PURE__*/ createComponent<Element, Events>({
  tagName: 'ion-backdrop',
  elementClass: Element,
  react: React,
  events: { onIonBackdropTap: 'ionBackdropTap' } as Events,
  defineCustomElement,
});
