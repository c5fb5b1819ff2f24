import { defineConfig } from 'vitest/config';
import { fontFaces } from './vite/font_faces.ts';

export default defineConfig({
  // Screens import the full families' stylesheet; tests need it resolved, never drawn.
  plugins: [fontFaces()],
  test: {
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'server/**/*.test.ts', 'bench/**/*.test.ts', 'scripts/**/*.test.ts', 'vite/**/*.test.ts', 'tests/*.test.ts'],
    environment: 'node',
    server: { deps: { inline: ['@material/material-color-utilities', '@ionic/react', '@ionic/core', 'ionicons'] } },
  },
});
