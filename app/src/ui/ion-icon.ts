import React from 'react';
import { createComponent } from '@stencil/react-output-target/runtime';
// The toolkit's build of the icon element runs on the toolkit's runtime; the icon set's own build
// brings a second copy of that runtime.
import { IonIcon as Element, defineCustomElement } from '@ionic/core/components/ion-icon.js';

/** <ion-icon>, with the icon element's code in this module; `icon` takes an SVG data address. */
export const IonIcon = /*@__PURE__*/ createComponent<Element, NonNullable<unknown>>({
  tagName: 'ion-icon',
  elementClass: Element,
  react: React,
  events: {},
  defineCustomElement,
});
