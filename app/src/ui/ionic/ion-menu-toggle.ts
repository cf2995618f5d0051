// Written by scripts/make-ionic-elements.mjs from the toolkit's React package; do not edit.

import React from 'react';
import { createComponent } from '@stencil/react-output-target/runtime';
import { IonMenuToggle as Element, defineCustomElement } from '@ionic/core/components/ion-menu-toggle.js';

type Events = NonNullable<unknown>;

/** <ion-menu-toggle>, with the component's code in this module. */
export const IonMenuToggle = /*@__PURE__*/ createComponent<Element, Events>({
  tagName: 'ion-menu-toggle',
  elementClass: Element,
  react: React,
  events: {},
  defineCustomElement,
});
