import { IonRange as IonRangeElement, defineCustomElement } from '@ionic/core/components/ion-range.js';
import type { IonRange as IonRangeWrapper } from '@ionic/react';
import { lazyIonicComponent } from './lazy_component';

/**
 * In events, a key is the React prop and its value the DOM event, e.g. onIonKnobMoveStart listens
 * for ionKnobMoveStart.
 */
export const IonRange = lazyIonicComponent<typeof IonRangeWrapper>({
  tagName: 'ion-range',
  elementClass: IonRangeElement,
  defineCustomElement,
  events: {
    onIonChange: 'ionChange',
    onIonInput: 'ionInput',
    onIonFocus: 'ionFocus',
    onIonBlur: 'ionBlur',
    onIonKnobMoveStart: 'ionKnobMoveStart',
    onIonKnobMoveEnd: 'ionKnobMoveEnd',
  },
});
