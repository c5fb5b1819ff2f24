/*
 * Wraps the segment and its buttons for React as two components. Both element modules export a
 * defineCustomElement, so the imports are renamed to keep each tag with its own registration
 * function.
 */
import { defineCustomElement as defineSegmentButton, IonSegmentButton as IonSegmentButtonElement } from '@ionic/core/components/ion-segment-button.js';
import { IonSegment as IonSegmentElement, defineCustomElement as defineSegment } from '@ionic/core/components/ion-segment.js';
import type { IonSegmentButton as IonSegmentButtonWrapper, IonSegment as IonSegmentWrapper } from '@ionic/react';
import { lazyIonicComponent } from './lazy_component';

export const IonSegment = lazyIonicComponent<typeof IonSegmentWrapper>({
  tagName: 'ion-segment',
  elementClass: IonSegmentElement,
  defineCustomElement: defineSegment,
  events: { onIonChange: 'ionChange' },
});

/**
 * Takes no events: a changed choice is reported by ionChange on the surrounding IonSegment.
 */
export const IonSegmentButton = lazyIonicComponent<typeof IonSegmentButtonWrapper>({
  tagName: 'ion-segment-button',
  elementClass: IonSegmentButtonElement,
  defineCustomElement: defineSegmentButton,
});
