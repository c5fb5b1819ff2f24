/*
 * Wraps the ion-progress-bar element for React; it passes no events, so lazyIonicComponent spreads
 * undefined and hands createComponent an empty map.
 */
import { IonProgressBar as IonProgressBarElement, defineCustomElement } from '@ionic/core/components/ion-progress-bar.js';
import type { IonProgressBar as IonProgressBarWrapper } from '@ionic/react';
import { lazyIonicComponent } from './lazy_component';

export const IonProgressBar = lazyIonicComponent<typeof IonProgressBarWrapper>({
  tagName: 'ion-progress-bar',
  elementClass: IonProgressBarElement,
  defineCustomElement,
});
