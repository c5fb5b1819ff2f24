import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { fontFaces } from './vite/font_faces.ts';
import { glyphIcons } from './vite/glyph_icons.ts';
import { ionicComponentsTreeShaking } from './vite/ionic_components.ts';
import { lumoraPwa } from './vite/pwa.ts';

export default defineConfig({
  plugins: [react(), glyphIcons(), lumoraPwa(), fontFaces(), ionicComponentsTreeShaking()],
  build: {
    outDir: 'dist',
    sourcemap: true,
    chunkSizeWarningLimit: 2000,
    // The operator console is a page of its own, so the app's first load never carries it.
    rollupOptions: { input: { main: 'index.html', admin: 'admin.html' } },
    // The page's CSP allows fonts from its own origin only (font-src 'self'): no font as a data: URL.
    assetsInlineLimit: (file) => (/\.woff2?$/.test(file) ? false : undefined),
  },
});
