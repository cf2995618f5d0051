// Written by scripts/make-ionic-elements.mjs from the toolkit's React package; do not edit.

import React from 'react';
import { createComponent } from '@stencil/react-output-target/runtime';
import { IonMenuButton as Element, defineCustomElement } from '@ionic/core/components/ion-menu-button.js';

type Events = NonNullable<unknown>;

/** <ion-menu-button>, with the component's code in this module. */
export const IonMenuButton = /*@__PURE__*/ createComponent<Element, Events>({
  tagName: 'ion-menu-button',
  elementClass: Element,
  react: React,
  events: {},
  defineCustomElement,
});
