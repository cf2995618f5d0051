// Written by scripts/make-ionic-elements.mjs from the toolkit's React package; do not edit.

import React from 'react';
import { createComponent } from '@stencil/react-output-target/runtime';
import { IonNote as Element, defineCustomElement } from '@ionic/core/components/ion-note.js';

type Events = NonNullable<unknown>;

/** <ion-note>, with the component's code in this module. */
export const IonNote = /*@__PURE__*/ createComponent<Element, Events>({
  tagName: 'ion-note',
  elementClass: Element,
  react: React,
  events: {},
  defineCustomElement,
});
