// Written by scripts/make-ionic-elements.mjs from the toolkit's React package; do not edit.

import React from 'react';
import { createComponent, type EventName } from '@stencil/react-output-target/runtime';
import type { IonImgCustomEvent } from '@ionic/core/components';
import { IonImg as Element, defineCustomElement } from '@ionic/core/components/ion-img.js';

type Events = {
    onIonImgWillLoad: EventName<IonImgCustomEvent<void>>;
    onIonImgDidLoad: EventName<IonImgCustomEvent<void>>;
    onIonError: EventName<IonImgCustomEvent<void>>;
};

/** <ion-img>, with the component's code in this module. */
export const IonImg = /*@__PURE__*/ createComponent<Element, Events>({
  tagName: 'ion-img',
  elementClass: Element,
  react: React,
  events: { onIonImgWillLoad: 'ionImgWillLoad', onIonImgDidLoad: 'ionImgDidLoad', onIonError: 'ionError' } as Events,
  defineCustomElement,
});
