// Written by scripts/make-ionic-elements.mjs from the toolkit's React package; do not edit.

import React from 'react';
import { createComponent } from '@stencil/react-output-target/runtime';
import { IonPickerColumnOption as Element, defineCustomElement } from '@ionic/core/components/ion-picker-column-option.js';

type Events = NonNullable<unknown>;

/** <ion-picker-column-option>, with the component's code in this module. */
export const IonPickerColumnOption = /*@__PURE__*/ createComponent<Element, Events>({
  tagName: 'ion-picker-column-option',
  elementClass: Element,
  react: React,
  events: {},
  defineCustomElement,
});
