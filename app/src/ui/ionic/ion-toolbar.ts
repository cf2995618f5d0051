// Written by scripts/make-ionic-elements.mjs from the toolkit's React package; do not edit.

import React from 'react';
import { createComponent } from '@stencil/react-output-target/runtime';
import { IonToolbar as Element, defineCustomElement } from '@ionic/core/components/ion-toolbar.js';

type Events = NonNullable<unknown>;

/** <ion-toolbar>, with the component's code in this module. */
export const IonToolbar = /*@__PURE__*/ createComponent<Element, Events>({
  tagName: 'ion-toolbar',
  elementClass: Element,
  react: React,
  events: {},
  defineCustomElement,
});
