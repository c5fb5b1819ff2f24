/** The stored demo switch: "1" while the simulated stick is on. */
export const DEMO_STORAGE_KEY = 'lumora_demo';
export const DEMO_URL_PARAMETER = 'demo';

export interface DemoSetting {
  readonly demo: boolean;
  /** What to do with the stored switch: store "1", remove it, or leave it as it is. */
  readonly storage: 'store' | 'clear' | 'keep';
}

/**
 * `?demo=1` turns the demo on and remembers it, `?demo=0` turns it off and forgets it;
 * without either (or with any other value) the remembered switch decides.
 */
export function resolveDemoSetting(search: string, stored: string | null): DemoSetting {
  const value = new URLSearchParams(search).get(DEMO_URL_PARAMETER);
  if (value === '1') return { demo: true, storage: 'store' };
  if (value === '0') return { demo: false, storage: 'clear' };
  return { demo: stored === '1', storage: 'keep' };
}
