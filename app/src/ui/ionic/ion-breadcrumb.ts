// Written by scripts/make-ionic-elements.mjs from the toolkit's React package; do not edit.

import React from 'react';
import { createComponent } from '@stencil/react-output-target/runtime';
import { IonBreadcrumb as Element, defineCustomElement } from '@ionic/core/components/ion-breadcrumb.js';

type Events = NonNullable<unknown>;

/** <ion-breadcrumb>, with the component's code in this module. */
export const IonBreadcrumb = /*@__PURE__*/ createComponent<Element, Events>({
  tagName: 'ion-breadcrumb',
  elementClass: Element,
  react: React,
  events: {},
  defineCustomElement,
});
