import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { glyphIcons } from './vite/glyph_icons';

export default defineConfig({
  plugins: [react(), glyphIcons()],
  build: { outDir: 'dist', sourcemap: true, chunkSizeWarningLimit: 2000 },
});
