// Written by scripts/make-ionic-elements.mjs from the toolkit's React package; do not edit.

import React from 'react';
import { createComponent, type EventName } from '@stencil/react-output-target/runtime';
import type { IonRadioGroupCustomEvent, RadioGroupChangeEventDetail } from '@ionic/core/components';
import { IonRadioGroup as Element, defineCustomElement } from '@ionic/core/components/ion-radio-group.js';

type Events = {
    onIonChange: EventName<IonRadioGroupCustomEvent<RadioGroupChangeEventDetail>>;
};

/** <ion-radio-group>, with the component's code in this module. */
export const IonRadioGroup = /*@__PURE__*/ createComponent<Element, Events>({
  tagName: 'ion-radio-group',
  elementClass: Element,
  react: React,
  events: { onIonChange: 'ionChange' } as Events,
  defineCustomElement,
});
