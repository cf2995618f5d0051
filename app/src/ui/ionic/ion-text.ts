// Written by scripts/make-ionic-elements.mjs from the toolkit's React package; do not edit.

import React from 'react';
import { createComponent } from '@stencil/react-output-target/runtime';
import { IonText as Element, defineCustomElement } from '@ionic/core/components/ion-text.js';

type Events = NonNullable<unknown>;

/** <ion-text>, with the component's code in this module. */
export const IonText = /*@__PURE__*/ createComponent<Element, Events>({
  tagName: 'ion-text',
  elementClass: Element,
  react: React,
  events: {},
  defineCustomElement,
});
