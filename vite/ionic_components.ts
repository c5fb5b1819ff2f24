import type { Plugin } from 'vite';

/** One Ionic component's own module, e.g. `@ionic/core/components/ion-datetime.js`; not its shared `p-*.js` chunks or the index. */
const COMPONENT_MODULE = /[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[^\\/]+\.js$/;

/**
 * Lets the bundle drop the Ionic components the app never renders. `@ionic/react` imports every
 * component module, and `@ionic/core` declares no `sideEffects`, so without this all of them
 * (ion-datetime, ion-select, …, about 550 KB minified) ship. A component module only defines its
 * class and a `defineCustomElement` function that the React wrapper calls when first rendered,
 * so evaluating one that nothing uses has no effect worth keeping.
 */
export function ionicComponentsTreeShaking(): Plugin {
  return {
    name: 'lumora-ionic-components-tree-shaking',
    enforce: 'pre',
    async resolveId(source, importer, options) {
      if (!source.includes('ion-') || importer === undefined || !/[\\/]@ionic[\\/]/.test(importer)) return null;
      const resolved = await this.resolve(source, importer, { ...options, skipSelf: true });
      if (resolved === null || !COMPONENT_MODULE.test(resolved.id)) return null;
      return { ...resolved, moduleSideEffects: false };
    },
  };
}
