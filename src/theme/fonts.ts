// The interface fonts: each weight the app sets, cut at build time to the app's own characters (vite/interface_fonts.ts).
import 'virtual:interface-fonts.css';
