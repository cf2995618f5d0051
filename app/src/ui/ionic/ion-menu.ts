// Written by scripts/make-ionic-elements.mjs from the toolkit's React package; do not edit.

import React from 'react';
import { createComponent, type EventName } from '@stencil/react-output-target/runtime';
import type { IonMenuCustomEvent, MenuCloseEventDetail } from '@ionic/core/components';
import { IonMenu as Element, defineCustomElement } from '@ionic/core/components/ion-menu.js';

type Events = {
    onIonWillOpen: EventName<IonMenuCustomEvent<void>>;
    onIonWillClose: EventName<IonMenuCustomEvent<MenuCloseEventDetail>>;
    onIonDidOpen: EventName<IonMenuCustomEvent<void>>;
    onIonDidClose: EventName<IonMenuCustomEvent<MenuCloseEventDetail>>;
};

/** <ion-menu>, with the component's code in this module. */
export const IonMenu = /*@__PURE__*/ createComponent<Element, Events>({
  tagName: 'ion-menu',
  elementClass: Element,
  react: React,
  events: { onIonWillOpen: 'ionWillOpen', onIonWillClose: 'ionWillClose', onIonDidOpen: 'ionDidOpen', onIonDidClose: 'ionDidClose' } as Events,
  defineCustomElement,
});
