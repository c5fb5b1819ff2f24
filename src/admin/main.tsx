// The two weights the console sets, woff2 only, through the app's font stylesheet plugin (vite/font_faces.ts).
import 'virtual:font-faces.css?noto-sans-tc=400,700';
import './admin.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { ConsoleApp } from './console';
import { sessionTokenStore } from './token_store';

const root = document.getElementById('root');
if (root === null) throw new Error('admin.html has no #root');
createRoot(root).render(
  <StrictMode>
    <ConsoleApp store={sessionTokenStore()} />
  </StrictMode>,
);
