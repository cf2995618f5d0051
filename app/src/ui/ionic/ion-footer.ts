// Written by scripts/make-ionic-elements.mjs from the toolkit's React package; do not edit.

import React from 'react';
import { createComponent } from '@stencil/react-output-target/runtime';
import { IonFooter as Element, defineCustomElement } from '@ionic/core/components/ion-footer.js';

type Events = NonNullable<unknown>;

/** <ion-footer>, with the component's code in this module. */
export const IonFooter = /*@__PURE__*/ createComponent<Element, Events>({
  tagName: 'ion-footer',
  elementClass: Element,
  react: React,
  events: {},
  defineCustomElement,
});
