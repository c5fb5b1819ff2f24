import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { glyphIcons } from './vite/glyph_icons';
import { lumoraPwa } from './vite/pwa';

export default defineConfig({
  plugins: [react(), glyphIcons(), lumoraPwa()],
  build: { outDir: 'dist', sourcemap: true, chunkSizeWarningLimit: 2000 },
});
