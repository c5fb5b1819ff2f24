// The interface fonts: each weight the app sets, cut at build time to the app's own characters (vite/interface_fonts.ts).
import 'virtual:interface-fonts.css';

// The development server shows the full families from the start, so no screen waits for a cut.
if (import.meta.env.DEV) void import('./unknown_text_fonts');
