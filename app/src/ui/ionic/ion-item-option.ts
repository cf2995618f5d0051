// Written by scripts/make-ionic-elements.mjs from the toolkit's React package; do not edit.

import React from 'react';
import { createComponent } from '@stencil/react-output-target/runtime';
import { IonItemOption as Element, defineCustomElement } from '@ionic/core/components/ion-item-option.js';

type Events = NonNullable<unknown>;

/** <ion-item-option>, with the component's code in this module. */
export const IonItemOption = /*@__PURE__*/ createComponent<Element, Events>({
  tagName: 'ion-item-option',
  elementClass: Element,
  react: React,
  events: {},
  defineCustomElement,
});
