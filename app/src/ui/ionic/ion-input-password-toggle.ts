// Written by scripts/make-ionic-elements.mjs from the toolkit's React package; do not edit.

import React from 'react';
import { createComponent } from '@stencil/react-output-target/runtime';
import { IonInputPasswordToggle as Element, defineCustomElement } from '@ionic/core/components/ion-input-password-toggle.js';

type Events = NonNullable<unknown>;

/** <ion-input-password-toggle>, with the component's code in this module. */
export const IonInputPasswordToggle = /*@__PURE__*/ createComponent<Element, Events>({
  tagName: 'ion-input-password-toggle',
  elementClass: Element,
  react: React,
  events: {},
  defineCustomElement,
});
