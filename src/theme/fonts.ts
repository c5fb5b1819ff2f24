// Bundled so the app works offline; each family's unicode-range subsets load only when used.
// The weights the interface sets, woff2 only, in one stylesheet that vite/font_faces.ts makes from @fontsource's.
import 'virtual:font-faces.css?noto-sans-tc=400,500,700&baloo-2=600,700&jetbrains-mono=400,600';
