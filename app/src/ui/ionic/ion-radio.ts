// Written by scripts/make-ionic-elements.mjs from the toolkit's React package; do not edit.

import React from 'react';
import { createComponent, type EventName } from '@stencil/react-output-target/runtime';
import type { IonRadioCustomEvent } from '@ionic/core/components';
import { IonRadio as Element, defineCustomElement } from '@ionic/core/components/ion-radio.js';

type Events = {
    onIonFocus: EventName<IonRadioCustomEvent<void>>;
    onIonBlur: EventName<IonRadioCustomEvent<void>>;
};

/** <ion-radio>, with the component's code in this module. */
export const IonRadio = /*@__PURE__*/ createComponent<Element, Events>({
  tagName: 'ion-radio',
  elementClass: Element,
  react: React,
  events: { onIonFocus: 'ionFocus', onIonBlur: 'ionBlur' } as Events,
  defineCustomElement,
});
