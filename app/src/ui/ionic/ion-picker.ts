// Written by scripts/make-ionic-elements.mjs from the toolkit's React package; do not edit.

import React from 'react';
import { createComponent } from '@stencil/react-output-target/runtime';
import { IonPicker as Element, defineCustomElement } from '@ionic/core/components/ion-picker.js';

type Events = NonNullable<unknown>;

/** <ion-picker>, with the component's code in this module. */
export const IonPicker = /*@__PURE__*/ createComponent<Element, Events>({
  tagName: 'ion-picker',
  elementClass: Element,
  react: React,
  events: {},
  defineCustomElement,
});
