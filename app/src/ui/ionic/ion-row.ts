// Written by scripts/make-ionic-elements.mjs from the toolkit's React package; do not edit.

import React from 'react';
import { createComponent } from '@stencil/react-output-target/runtime';
import { IonRow as Element, defineCustomElement } from '@ionic/core/components/ion-row.js';

type Events = NonNullable<unknown>;

/** <ion-row>, with the component's code in this module. */
export const IonRow = /*@__PURE__*/ createComponent<Element, Events>({
  tagName: 'ion-row',
  elementClass: Element,
  react: React,
  events: {},
  defineCustomElement,
});
