import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { glyphIcons } from './vite/glyph_icons';
import { lumoraPwa } from './vite/pwa';

export default defineConfig({
  plugins: [react(), glyphIcons(), lumoraPwa()],
  build: {
    outDir: 'dist',
    sourcemap: true,
    chunkSizeWarningLimit: 2000,
    // The operator console is a page of its own, so the app's first load never carries it.
    rollupOptions: { input: { main: 'index.html', admin: 'admin.html' } },
  },
});
