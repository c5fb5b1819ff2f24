/*
 * Hands the run's platform object down the React tree, from PlatformProvider to whichever
 * component calls usePlatform.
 */
import { createContext, useContext } from 'react';
import type { ReactNode } from 'react';
import type { Platform } from './platform';

const PlatformContext = createContext<Platform | null>(null);

/** Makes the one platform object of the run available to every screen. */
export function PlatformProvider({ platform, children }: { readonly platform: Platform; readonly children: ReactNode }) {
  return <PlatformContext.Provider value={platform}>{children}</PlatformContext.Provider>;
}

export function usePlatform(): Platform {
  const platform = useContext(PlatformContext);
  // Null is the context's default, so it means that no provider stands above the caller.
  if (!platform) throw new Error('usePlatform outside PlatformProvider');
  return platform;
}
