// Written by scripts/make-ionic-elements.mjs from the toolkit's React package; do not edit.

import React from 'react';
import { createComponent } from '@stencil/react-output-target/runtime';
import { IonItemDivider as Element, defineCustomElement } from '@ionic/core/components/ion-item-divider.js';

type Events = NonNullable<unknown>;

/** <ion-item-divider>, with the component's code in this module. */
export const IonItemDivider = /*@__PURE__*/ createComponent<Element, Events>({
  tagName: 'ion-item-divider',
  elementClass: Element,
  react: React,
  events: {},
  defineCustomElement,
});
