import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { appInterfaceFonts } from './vite/app_fonts.ts';
import { compressAssets } from './vite/compress_assets.ts';
import { firstPaint } from './vite/first_paint.ts';
import { fontFaces } from './vite/font_faces.ts';
import { glyphIcons } from './vite/glyph_icons.ts';
import { ionicComponentsTreeShaking } from './vite/ionic_components.ts';
import { ionicTheme } from './vite/ionic_theme.ts';
import { lumoraPwa } from './vite/pwa.ts';

// `npm run build:analyze` builds into dist-analyze/ with a map of what each chunk holds
// (dist-analyze/bundle.html); dist/ is left alone. The visualiser is a development tool, loaded only then.
const ANALYZE_DIR = 'dist-analyze';

export default defineConfig(async ({ mode }) => ({
  plugins: [
    react(),
    glyphIcons(),
    lumoraPwa(),
    appInterfaceFonts(),
    firstPaint(),
    ionicTheme(),
    fontFaces(),
    ionicComponentsTreeShaking(),
    mode === 'analyze' &&
      (await import('rollup-plugin-visualizer')).visualizer({ filename: `${ANALYZE_DIR}/bundle.html`, template: 'treemap', gzipSize: true, brotliSize: true }),
    // Last: it compresses what every plugin before it has written.
    compressAssets(),
  ],
  build: {
    outDir: mode === 'analyze' ? ANALYZE_DIR : 'dist',
    sourcemap: true,
    chunkSizeWarningLimit: 2000,
    // Every browser the app supports preloads modules itself; the polyfill would be one more request before the notice.
    modulePreload: { polyfill: false },
    // The operator console is a page of its own, so the app's first load never carries it.
    rollupOptions: {
      input: { boot: 'index.html', admin: 'admin.html' },
    },
    // The page's CSP allows fonts from its own origin only (font-src 'self'): no font as a data: URL.
    assetsInlineLimit: (file: string) => (/\.woff2?$/.test(file) ? false : undefined),
  },
}));
