// The two weights the console sets, woff2 only, through the app's font stylesheet plugin (vite/font_faces.ts).
import 'virtual:font-faces.css?noto-sans-tc=400,700';
import './admin.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { AdminApi, adminRoutesExist } from './controllers/admin_api';
import { SourceBanApi } from './controllers/source_ban_api';
import { ConsoleApp } from './console_app';
import type { ConsoleDeps } from './controllers/console_controller';
import { sessionTokenStore } from './controllers/token_store';
import { systemClock } from '../platform/adapters/system_clock';

/**
 * Built once outside the component, so re-renders, and the double rendering StrictMode does in
 * development, all see the same objects.
 */
const deps: ConsoleDeps = {
  backend: {
    routesExist: () => adminRoutesExist(),
    withToken: (token) => new AdminApi(token),
    // Source bans go through an AdminApi of their own, made with the same token as the one above.
    sourceBansWithToken: (token) => new SourceBanApi(new AdminApi(token)),
  },
  store: sessionTokenStore(),
  ownAddress: `${location.origin}/`,
  clock: systemClock,
  visibility: {
    isVisible: () => document.visibilityState === 'visible',
    onChange: (listener) => {
      document.addEventListener('visibilitychange', listener);
      // Removal needs the same function reference that was added, so the listener is passed on
      // unwrapped.
      return () => document.removeEventListener('visibilitychange', listener);
    },
  },
};

const root = document.getElementById('root');
// Stops with a clear message when the page lacks the element, and narrows the type so createRoot
// gets a non-null root.
if (root === null) throw new Error('admin.html has no #root');
createRoot(root).render(
  <StrictMode>
    <ConsoleApp deps={deps} />
  </StrictMode>,
);
