// Written by scripts/make-ionic-elements.mjs from the toolkit's React package; do not edit.

import React from 'react';
import { createComponent } from '@stencil/react-output-target/runtime';
import { IonThumbnail as Element, defineCustomElement } from '@ionic/core/components/ion-thumbnail.js';

type Events = NonNullable<unknown>;

/** <ion-thumbnail>, with the component's code in this module. */
export const IonThumbnail = /*@__PURE__*/ createComponent<Element, Events>({
  tagName: 'ion-thumbnail',
  elementClass: Element,
  react: React,
  events: {},
  defineCustomElement,
});
