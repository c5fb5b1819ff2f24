import '@fontsource/noto-sans-tc/400.css';
import '@fontsource/noto-sans-tc/700.css';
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
