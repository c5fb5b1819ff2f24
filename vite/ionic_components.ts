import type { Plugin } from 'vite';

/** @ionic/react's one module, which wraps every component. */
const REACT_INDEX = /[\\/]@ionic[\\/]react[\\/]dist[\\/]index\.js$/;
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
      // Every importer alike: the flag is the module's, and whichever import resolved first would set it.
      if (!source.includes('ion-') || importer === undefined) return null;
      const resolved = await this.resolve(source, importer, { ...options, skipSelf: true });
      if (resolved === null || !COMPONENT_MODULE.test(resolved.id)) return null;
      return { ...resolved, moduleSideEffects: false };
    },
    // A few of @ionic/react's wrappers (nav, router outlet, tab bar, …) are made by calls it leaves
    // unmarked, so the bundler keeps them, and their components, though the app renders none. The
    // calls only build React components; marked pure, unused ones drop out.
    transform(code, id) {
      if (!REACT_INDEX.test(id)) return null;
      return { code: code.replace(/(=\s*)(createForwardRef|createReactComponent)\(/g, '$1/*@__PURE__*/ $2('), map: null };
    },
  };
}
