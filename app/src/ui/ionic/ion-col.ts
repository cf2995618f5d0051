// Written by scripts/make-ionic-elements.mjs from the toolkit's React package; do not edit.

import React from 'react';
import { createComponent } from '@stencil/react-output-target/runtime';
import { IonCol as Element, defineCustomElement } from '@ionic/core/components/ion-col.js';

type Events = NonNullable<unknown>;

/** <ion-col>, with the component's code in this module. */
export const IonCol = /*@__PURE__*/ createComponent<Element, Events>({
  tagName: 'ion-col',
  elementClass: Element,
  react: React,
  events: {},
  defineCustomElement,
});
