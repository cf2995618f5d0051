// Written by scripts/make-ionic-elements.mjs from the toolkit's React package; do not edit.

import React from 'react';
import { createComponent } from '@stencil/react-output-target/runtime';
import { IonSkeletonText as Element, defineCustomElement } from '@ionic/core/components/ion-skeleton-text.js';

type Events = NonNullable<unknown>;

/** <ion-skeleton-text>, with the component's code in this module. */
export const IonSkeletonText = /*@__PURE__*/ createComponent<Element, Events>({
  tagName: 'ion-skeleton-text',
  elementClass: Element,
  react: React,
  events: {},
  defineCustomElement,
});
