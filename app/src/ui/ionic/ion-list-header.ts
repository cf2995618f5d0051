// Written by scripts/make-ionic-elements.mjs from the toolkit's React package; do not edit.

import React from 'react';
import { createComponent } from '@stencil/react-output-target/runtime';
import { IonListHeader as Element, defineCustomElement } from '@ionic/core/components/ion-list-header.js';

type Events = NonNullable<unknown>;

/** <ion-list-header>, with the component's code in this module. */
export const IonListHeader = /*@__PURE__*/ createComponent<Element, Events>({
  tagName: 'ion-list-header',
  elementClass: Element,
  react: React,
  events: {},
  defineCustomElement,
});
