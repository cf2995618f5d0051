// Written by scripts/make-ionic-elements.mjs from the toolkit's React package; do not edit.

import React from 'react';
import { createComponent } from '@stencil/react-output-target/runtime';
import { IonProgressBar as Element, defineCustomElement } from '@ionic/core/components/ion-progress-bar.js';

type Events = NonNullable<unknown>;

/** <ion-progress-bar>, with the component's code in this module. */
export const IonProgressBar = /*@__PURE__*/ createComponent<Element, Events>({
  tagName: 'ion-progress-bar',
  elementClass: Element,
  react: React,
  events: {},
  defineCustomElement,
});
