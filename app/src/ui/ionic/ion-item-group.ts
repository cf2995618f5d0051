// Written by scripts/make-ionic-elements.mjs from the toolkit's React package; do not edit.

import React from 'react';
import { createComponent } from '@stencil/react-output-target/runtime';
import { IonItemGroup as Element, defineCustomElement } from '@ionic/core/components/ion-item-group.js';

type Events = NonNullable<unknown>;

/** <ion-item-group>, with the component's code in this module. */
export const IonItemGroup = /*@__PURE__*/ createComponent<Element, Events>({
  tagName: 'ion-item-group',
  elementClass: Element,
  react: React,
  events: {},
  defineCustomElement,
});
