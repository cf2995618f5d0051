// Written by scripts/make-ionic-elements.mjs from the toolkit's React package; do not edit.

import React from 'react';
import { createComponent, type EventName } from '@stencil/react-output-target/runtime';
import type { InputOtpChangeEventDetail, InputOtpCompleteEventDetail, InputOtpInputEventDetail, IonInputOtpCustomEvent } from '@ionic/core/components';
import { IonInputOtp as Element, defineCustomElement } from '@ionic/core/components/ion-input-otp.js';

type Events = {
    onIonInput: EventName<IonInputOtpCustomEvent<InputOtpInputEventDetail>>;
    onIonChange: EventName<IonInputOtpCustomEvent<InputOtpChangeEventDetail>>;
    onIonComplete: EventName<IonInputOtpCustomEvent<InputOtpCompleteEventDetail>>;
    onIonBlur: EventName<IonInputOtpCustomEvent<FocusEvent>>;
    onIonFocus: EventName<IonInputOtpCustomEvent<FocusEvent>>;
};

/** <ion-input-otp>, with the component's code in this module. */
export const IonInputOtp = /*@__PURE__*/ createComponent<Element, Events>({
  tagName: 'ion-input-otp',
  elementClass: Element,
  react: React,
  events: { onIonInput: 'ionInput', onIonChange: 'ionChange', onIonComplete: 'ionComplete', onIonBlur: 'ionBlur', onIonFocus: 'ionFocus' } as Events,
  defineCustomElement,
});
