import { createComponent } from '@stencil/react-output-target/runtime';
import React from 'react';

/**
 * An Ionic component's React wrapper made the way @ionic/react makes it, for the components only
 * screens beyond the hub use. @ionic/react's one module imports every component it wraps, so
 * a component taken from it ships with the first screen even when only a later screen renders
 * it; a wrapper of its own goes with the screen that imports it. `Wrapper` is @ionic/react's
 * type of the same component, so props and events check the same.
 */
export function lazyIonicComponent<Wrapper>(options: {
  readonly tagName: string;
  readonly elementClass: CustomElementConstructor;
  readonly defineCustomElement: () => void;
  /** React prop to DOM event, as @ionic/react maps them, e.g. `{ onIonChange: 'ionChange' }`. */
  readonly events?: Readonly<Record<string, string>>;
}): Wrapper {
  return createComponent({
    tagName: options.tagName,
    elementClass: options.elementClass as unknown as { new (): HTMLElement; prototype: HTMLElement },
    react: React,
    events: { ...options.events },
    defineCustomElement: options.defineCustomElement,
  }) as unknown as Wrapper;
}
