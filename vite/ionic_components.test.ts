import { describe, expect, it } from 'vitest';
import { ionicComponentsTreeShaking } from './ionic_components';

const COMPONENTS = '/app/node_modules/@ionic/core/components';

type ResolveHook = (this: unknown, source: string, importer: string | undefined, options: object) => Promise<unknown>;

/** The plugin's resolveId with the bundler's own resolution standing in as `resolved`. */
function resolveWith(resolved: string): (source: string, importer: string | undefined) => Promise<unknown> {
  const hook = ionicComponentsTreeShaking().resolveId as unknown as ResolveHook;
  const context = { resolve: () => Promise.resolve({ id: resolved }) };
  return (source, importer) => hook.call(context, source, importer, {});
}

describe('the Ionic components tree shaking', () => {
  // A component module is imported both by @ionic/react and by the app's own dynamic imports; the
  // module's side-effect flag must not depend on which of them the bundler happens to resolve first.
  it.each([
    ['@ionic/react', '/app/node_modules/@ionic/react/dist/index.js'],
    ["the app's own dynamic import", '/app/src/widgets/dialog_host.tsx'],
  ])('marks a component module free of side effects when %s imports it', async (_, importer) => {
    const resolve = resolveWith(`${COMPONENTS}/ion-alert.js`);
    expect(await resolve('@ionic/core/components/ion-alert.js', importer)).toEqual({ id: `${COMPONENTS}/ion-alert.js`, moduleSideEffects: false });
  });

  it.each([
    ['a shared chunk', `${COMPONENTS}/p-BGu4rI5P.js`],
    ['the index', `${COMPONENTS}/index.js`],
  ])('leaves %s of @ionic/core as it is', async (_, id) => {
    expect(await resolveWith(id)('./ion-x.js', `${COMPONENTS}/ion-alert.js`)).toBeNull();
  });
});
