// Written by scripts/make-ionic-elements.mjs from the toolkit's React package; do not edit.

import React from 'react';
import { createComponent, type EventName } from '@stencil/react-output-target/runtime';
import type { BreadcrumbCollapsedClickEventDetail, IonBreadcrumbsCustomEvent } from '@ionic/core/components';
import { IonBreadcrumbs as Element, defineCustomElement } from '@ionic/core/components/ion-breadcrumbs.js';

type Events = {
    onIonCollapsedClick: EventName<IonBreadcrumbsCustomEvent<BreadcrumbCollapsedClickEventDetail>>;
};

/** <ion-breadcrumbs>, with the component's code in this module. */
export const IonBreadcrumbs = /*@__PURE__*/ createComponent<Element, Events>({
  tagName: 'ion-breadcrumbs',
  elementClass: Element,
  react: React,
  events: { onIonCollapsedClick: 'ionCollapsedClick' } as Events,
  defineCustomElement,
});
