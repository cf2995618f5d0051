// Written by scripts/make-ionic-elements.mjs from the toolkit's React package; do not edit.

import React from 'react';
import { createComponent } from '@stencil/react-output-target/runtime';
import { IonRippleEffect as Element, defineCustomElement } from '@ionic/core/components/ion-ripple-effect.js';

type Events = NonNullable<unknown>;

/** <ion-ripple-effect>, with the component's code in this module. */
export const IonRippleEffect = /*@__PURE__*/ createComponent<Element, Events>({
  tagName: 'ion-ripple-effect',
  elementClass: Element,
  react: React,
  events: {},
  defineCustomElement,
});
