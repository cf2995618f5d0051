// Written by scripts/make-ionic-elements.mjs from the toolkit's React package; do not edit.

import React from 'react';
import { createComponent, type EventName } from '@stencil/react-output-target/runtime';
import type { IonSelectCustomEvent, SelectChangeEventDetail } from '@ionic/core/components';
import { IonSelect as Element, defineCustomElement } from '@ionic/core/components/ion-select.js';

type Events = {
    onIonChange: EventName<IonSelectCustomEvent<SelectChangeEventDetail>>;
    onIonCancel: EventName<IonSelectCustomEvent<void>>;
    onIonDismiss: EventName<IonSelectCustomEvent<void>>;
    onIonFocus: EventName<IonSelectCustomEvent<void>>;
    onIonBlur: EventName<IonSelectCustomEvent<void>>;
};

/** <ion-select>, with the component's code in this module. */
export const IonSelect = /*@__PURE__*/ createComponent<Element, Events>({
  tagName: 'ion-select',
  elementClass: Element,
  react: React,
  events: { onIonChange: 'ionChange', onIonCancel: 'ionCancel', onIonDismiss: 'ionDismiss', onIonFocus: 'ionFocus', onIonBlur: 'ionBlur' } as Events,
  defineCustomElement,
});
