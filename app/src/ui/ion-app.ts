import React from 'react';
import { createComponent } from '@stencil/react-output-target/runtime';
import { IonApp as Element, defineCustomElement } from '@ionic/core/components/ion-app.js';

/** <ion-app>: the toolkit's root element (focus rings, ripples, the keyboard and back handling). */
export const IonApp = /*@__PURE__*/ createComponent<Element, NonNullable<unknown>>({
  tagName: 'ion-app',
  elementClass: Element,
  react: React,
  events: {},
  defineCustomElement,
});
