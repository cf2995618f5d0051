import React from 'react';
import { createComponent } from '@stencil/react-output-target/runtime';
import { toastController } from '@ionic/core/components';
import { IonAccordion as AccordionElement, defineCustomElement as defineAccordion } from '@ionic/core/components/ion-accordion.js';
import {
  IonAccordionGroup as AccordionGroupElement,
  defineCustomElement as defineAccordionGroup,
} from '@ionic/core/components/ion-accordion-group.js';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';

// The guide's own toolkit parts come straight from their element modules, so that their code
// travels with the guide's chunk instead of the first load.

/** An expandable row (header and content slots). */
export const Accordion = createComponent({
  tagName: 'ion-accordion',
  elementClass: AccordionElement,
  react: React,
  events: {},
  defineCustomElement: defineAccordion,
});

/** A group of expandable rows; with one row per group each row opens and closes on its own. */
export const AccordionGroup = createComponent({
  tagName: 'ion-accordion-group',
  elementClass: AccordionGroupElement,
  react: React,
  events: {},
  defineCustomElement: defineAccordionGroup,
});

/** Shows a brief message at the bottom of the screen. */
export async function showToast(message: string, durationMs: number): Promise<void> {
  defineToast();
  const toast = await toastController.create({ message, duration: durationMs, position: 'bottom' });
  await toast.present();
}
