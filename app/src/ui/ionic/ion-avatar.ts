// Written by scripts/make-ionic-elements.mjs from the toolkit's React package; do not edit.

import React from 'react';
import { createComponent } from '@stencil/react-output-target/runtime';
import { IonAvatar as Element, defineCustomElement } from '@ionic/core/components/ion-avatar.js';

type Events = NonNullable<unknown>;

/** <ion-avatar>, with the component's code in this module. */
export const IonAvatar = /*@__PURE__*/ createComponent<Element, Events>({
  tagName: 'ion-avatar',
  elementClass: Element,
  react: React,
  events: {},
  defineCustomElement,
});
