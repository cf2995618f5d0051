// Written by scripts/make-ionic-elements.mjs from the toolkit's React package; do not edit.

import React from 'react';
import { createComponent } from '@stencil/react-output-target/runtime';
import { IonSelectModal as Element, defineCustomElement } from '@ionic/core/components/ion-select-modal.js';

type Events = NonNullable<unknown>;

/** <ion-select-modal>, with the component's code in this module. */
export const IonSelectModal = /*@__PURE__*/ createComponent<Element, Events>({
  tagName: 'ion-select-modal',
  elementClass: Element,
  react: React,
  events: {},
  defineCustomElement,
});
