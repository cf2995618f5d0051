// Written by scripts/make-ionic-elements.mjs from the toolkit's React package; do not edit.

import React from 'react';
import { createComponent } from '@stencil/react-output-target/runtime';
import { IonNavLink as Element, defineCustomElement } from '@ionic/core/components/ion-nav-link.js';

type Events = NonNullable<unknown>;

/** <ion-nav-link>, with the component's code in this module. */
export const IonNavLink = /*@__PURE__*/ createComponent<Element, Events>({
  tagName: 'ion-nav-link',
  elementClass: Element,
  react: React,
  events: {},
  defineCustomElement,
});
