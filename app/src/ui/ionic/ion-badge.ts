// Written by scripts/make-ionic-elements.mjs from the toolkit's React package; do not edit.

import React from 'react';
import { createComponent } from '@stencil/react-output-target/runtime';
import { IonBadge as Element, defineCustomElement } from '@ionic/core/components/ion-badge.js';

type Events = NonNullable<unknown>;

/** <ion-badge>, with the component's code in this module. */
export const IonBadge = /*@__PURE__*/ createComponent<Element, Events>({
  tagName: 'ion-badge',
  elementClass: Element,
  react: React,
  events: {},
  defineCustomElement,
});
