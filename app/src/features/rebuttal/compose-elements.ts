/*
 * Wraps Ionic custom elements as React components and opens Ionic's toast and alert overlays. Each
 * wrapper hands createComponent a tag name, the element's class and the function that registers
 * the tag; elements whose own events are needed add a map from React prop to DOM event. The
 * overlays are not React components: showBriefMessage and askYesNo register the element, have the
 * controller build it and then present it, in that order. askYesNo and closeQuestion share one
 * module variable holding the open alert, so that a question can be ended from outside the call
 * that awaits it.
 */
import React from 'react';
import { createComponent, type EventName } from '@stencil/react-output-target/runtime';
import {
  alertController,
  toastController,
  type InputInputEventDetail,
  type IonInputCustomEvent,
  type IonSegmentCustomEvent,
  type IonTextareaCustomEvent,
  type IonToggleCustomEvent,
  type SegmentChangeEventDetail,
  type TextareaInputEventDetail,
  type ToggleChangeEventDetail,
} from '@ionic/core/components';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { IonCard as CardElement, defineCustomElement as defineCard } from '@ionic/core/components/ion-card.js';
import { IonChip as ChipElement, defineCustomElement as defineChip } from '@ionic/core/components/ion-chip.js';
import { IonInput as InputElement, defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import { IonNote as NoteElement, defineCustomElement as defineNote } from '@ionic/core/components/ion-note.js';
import { IonProgressBar as ProgressBarElement, defineCustomElement as defineProgressBar } from '@ionic/core/components/ion-progress-bar.js';
import { IonSegment as SegmentElement, defineCustomElement as defineSegment } from '@ionic/core/components/ion-segment.js';
import {
  IonSegmentButton as SegmentButtonElement,
  defineCustomElement as defineSegmentButton,
} from '@ionic/core/components/ion-segment-button.js';
import { IonSpinner as SpinnerElement, defineCustomElement as defineSpinner } from '@ionic/core/components/ion-spinner.js';
import { IonTextarea as TextareaElement, defineCustomElement as defineTextarea } from '@ionic/core/components/ion-textarea.js';
import { IonToggle as ToggleElement, defineCustomElement as defineToggle } from '@ionic/core/components/ion-toggle.js';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';

// The compose screen's toolkit parts come straight from their element modules, so that their
// code travels with the screen's chunk instead of the first load.

const plain = <E extends HTMLElement>(tagName: string, elementClass: { new (): E; prototype: E }, defineCustomElement: () => void) =>
  createComponent<E>({ tagName, elementClass, react: React, events: {}, defineCustomElement });

/**
 * The wrappers made with plain pass an empty events map, so none of Ionic's own events is mapped
 * to a React prop on them. A part that needs one gets its own createComponent call, as Segment
 * does.
 */
export const Card = plain('ion-card', CardElement, defineCard);
export const Chip = plain('ion-chip', ChipElement, defineChip);
export const Note = plain('ion-note', NoteElement, defineNote);
export const ProgressBar = plain('ion-progress-bar', ProgressBarElement, defineProgressBar);
export const SegmentButton = plain('ion-segment-button', SegmentButtonElement, defineSegmentButton);
export const Spinner = plain('ion-spinner', SpinnerElement, defineSpinner);

/**
 * EventName ties the type of the event object to what is a bare string at run time. A string
 * literal does not carry that type, hence the cast on the events object below.
 */
type SegmentEvents = { onIonChange: EventName<IonSegmentCustomEvent<SegmentChangeEventDetail>> };
export const Segment = createComponent<SegmentElement, SegmentEvents>({
  tagName: 'ion-segment',
  elementClass: SegmentElement,
  react: React,
  events: { onIonChange: 'ionChange' } as SegmentEvents,
  defineCustomElement: defineSegment,
});

/**
 * ionInput fires while the user types, whereas Ionic's ionChange waits until the edit is
 * committed, so a handler on this prop sees the text as it stands.
 */
type TextareaEvents = { onIonInput: EventName<IonTextareaCustomEvent<TextareaInputEventDetail>> };
export const Textarea = createComponent<TextareaElement, TextareaEvents>({
  tagName: 'ion-textarea',
  elementClass: TextareaElement,
  react: React,
  events: { onIonInput: 'ionInput' } as TextareaEvents,
  defineCustomElement: defineTextarea,
});

/**
 * Mapped to ionInput for the same reason as Textarea: state that follows the field stays current
 * between keystrokes, not just after it loses focus.
 */
type InputEvents = { onIonInput: EventName<IonInputCustomEvent<InputInputEventDetail>> };
export const Input = createComponent<InputElement, InputEvents>({
  tagName: 'ion-input',
  elementClass: InputElement,
  react: React,
  events: { onIonInput: 'ionInput' } as InputEvents,
  defineCustomElement: defineInput,
});

/**
 * A toggle has no typing phase, so ionChange is the event to map; its detail carries the new
 * checked value.
 */
type ToggleEvents = { onIonChange: EventName<IonToggleCustomEvent<ToggleChangeEventDetail>> };
export const Toggle = createComponent<ToggleElement, ToggleEvents>({
  tagName: 'ion-toggle',
  elementClass: ToggleElement,
  react: React,
  events: { onIonChange: 'ionChange' } as ToggleEvents,
  defineCustomElement: defineToggle,
});

/** How long a brief message stays at the bottom of the screen. */
export const MESSAGE_MS = 4000;

/** Shows a brief message at the bottom of the screen for 4 seconds. */
export async function showBriefMessage(message: string): Promise<void> {
  // The tag must be registered before the controller is asked for a toast, because Ionic waits for
  // the definition before it builds the element. Calling this again for a tag already registered
  // does nothing.
  defineToast();
  const toast = await toastController.create({ message, duration: MESSAGE_MS, position: 'bottom' });
  // Settles once the toast has been presented, not when it goes away, so a caller is not held for
  // the 4 seconds.
  await toast.present();
}

/**
 * The alert a running askYesNo waits on, or null when there is none. It holds one alert at a time,
 * the one stored last.
 */
let openQuestion: HTMLIonAlertElement | null = null;

/**
 * Asks a yes-or-no question in a dialog; answers true only for the confirming action (a tap
 * outside the dialog answers no).
 */
export async function askYesNo(options: { header: string; message: string; no: string; yes: string }): Promise<boolean> {
  defineAlert();
  const alert = await alertController.create({
    header: options.header,
    message: options.message,
    buttons: [
      { text: options.no, role: 'cancel' },
      { text: options.yes, role: 'confirm' },
    ],
  });
  // Stored before present is awaited, so that closeQuestion can already reach the alert while it
  // is opening.
  openQuestion = alert;
  try {
    await alert.present();
    // Waits until the dialog is gone, however it was closed. The role is "confirm" or "cancel" for
    // the buttons and "backdrop" for a tap outside, so the comparison below turns all but the
    // first into false.
    const { role } = await alert.onDidDismiss();
    return role === 'confirm';
  } finally {
    // Runs on failure too, so no dead alert stays behind. The comparison matters when a second
    // question was opened meanwhile: clearing without it would make closeQuestion forget that
    // newer one.
    if (openQuestion === alert) openQuestion = null;
  }
}

/** Closes the question of `askYesNo` still open (its screen is going away); it answers no. */
export function closeQuestion(): void {
  // Dismissing with the role "cancel" lets the waiting askYesNo finish with false. With no open
  // question the optional call does nothing.
  void openQuestion?.dismiss(undefined, 'cancel');
}
