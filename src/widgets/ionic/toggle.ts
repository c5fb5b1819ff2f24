/*
 * Wraps the ion-toggle element for React and maps its change, focus and blur events to props; the
 * wrapper's type vanishes at build time.
 */
import { IonToggle as IonToggleElement, defineCustomElement } from '@ionic/core/components/ion-toggle.js';
import type { IonToggle as IonToggleWrapper } from '@ionic/react';
import { lazyIonicComponent } from './lazy_component';

export const IonToggle = lazyIonicComponent<typeof IonToggleWrapper>({
  tagName: 'ion-toggle',
  elementClass: IonToggleElement,
  defineCustomElement,
  events: { onIonChange: 'ionChange', onIonFocus: 'ionFocus', onIonBlur: 'ionBlur' },
});
