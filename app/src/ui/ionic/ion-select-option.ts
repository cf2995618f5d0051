// Written by scripts/make-ionic-elements.mjs from the toolkit's React package; do not edit.

import React from 'react';
import { createComponent } from '@stencil/react-output-target/runtime';
import { IonSelectOption as Element, defineCustomElement } from '@ionic/core/components/ion-select-option.js';

type Events = NonNullable<unknown>;

/** <ion-select-option>, with the component's code in this module. */
export const IonSelectOption = /*@__PURE__*/ createComponent<Element, Events>({
  tagName: 'ion-select-option',
  elementClass: Element,
  react: React,
  events: {},
  defineCustomElement,
});
