// Text the app does not know in advance (board posts, nicknames, device names, maintenance messages)
// may hold characters beyond the interface fonts: the full families, in unicode-range pieces that
// load only when such a character is on screen. Imported by the screens that show such text, so the
// first screen never carries these rules. Woff2 only, from vite/font_faces.ts.
import 'virtual:font-faces.css?noto-sans-tc=400,700&baloo-2=600,700&jetbrains-mono=400,600';
