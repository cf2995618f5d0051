// Written by scripts/make-ionic-elements.mjs from the toolkit's React package; do not edit.

import React from 'react';
import { createComponent } from '@stencil/react-output-target/runtime';
import { IonFabList as Element, defineCustomElement } from '@ionic/core/components/ion-fab-list.js';

type Events = NonNullable<unknown>;

/** <ion-fab-list>, with the component's code in this module. */
export const IonFabList = /*@__PURE__*/ createComponent<Element, Events>({
  tagName: 'ion-fab-list',
  elementClass: Element,
  react: React,
  events: {},
  defineCustomElement,
});
