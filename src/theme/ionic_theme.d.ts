/** The theme's custom properties, computed at build time by vite/ionic_theme.ts from src/theme/theme.ts. */
declare module 'virtual:ionic-theme.css';
