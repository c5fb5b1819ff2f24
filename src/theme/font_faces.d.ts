/** The build-time @font-face stylesheet of vite/font_faces.ts; the query names the families and weights. */
declare module 'virtual:font-faces.css?*';
/** The interface fonts' @font-face stylesheet of vite/interface_fonts.ts. */
declare module 'virtual:interface-fonts.css';
