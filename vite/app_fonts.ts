import { join } from 'node:path';
import type { Plugin } from 'vite';
import { fontsourceLatin, interfaceFonts, notoSansTcFont } from './interface_fonts.ts';
import type { InterfaceFace } from './interface_fonts.ts';
import {
  NOTICE_BUTTON,
  NOTICE_HEADING_EN,
  NOTICE_TEXT_EN,
  NOTICE_TEXT_ZH,
  NOTICE_TITLE,
} from '../src/features/notice/disclaimer_gate_controller.ts';

/** The families and weights the interface sets (the full families' weights are in src/theme/unknown_text_fonts.ts). */
export function appInterfaceFaces(): InterfaceFace[] {
  const latin = (family: string, name: string, weight: number): InterfaceFace => ({
    family: `${name} Interface`,
    weight,
    source: fontsourceLatin(family, weight),
    split: false,
  });
  return [
    ...([400, 500, 700] as const).map((weight) => ({ family: 'Noto Sans TC Interface', weight, source: notoSansTcFont(weight), split: true })),
    latin('baloo-2', 'Baloo 2', 600),
    latin('baloo-2', 'Baloo 2', 700),
    latin('jetbrains-mono', 'JetBrains Mono', 400),
    latin('jetbrains-mono', 'JetBrains Mono', 600),
  ];
}

/** The notice and the hub, with the demo stick's status (its spoken colour names) that sits on every screen. */
export const FIRST_SCREEN_SOURCES = [
  'features/notice/disclaimer_gate_screen.tsx',
  'features/notice/disclaimer_gate_controller.ts',
  'features/hub/mode_select_screen.tsx',
  'features/hub/mode_select_controller.ts',
  'widgets/simulated_stick_swatch.tsx',
  'theme/color_names.ts',
];

/** What the page paints with its HTML (src/features/notice/notice.css sets these weights), by weight. */
export const FIRST_PAINT_TEXTS: Readonly<Record<number, readonly string[]>> = {
  400: [NOTICE_TEXT_ZH, NOTICE_TEXT_EN],
  500: [NOTICE_BUTTON],
  700: [NOTICE_TITLE, NOTICE_HEADING_EN],
};

/** The app's interface fonts: the texts of src/ but the operator console's. */
export function appInterfaceFonts(): Plugin {
  return interfaceFonts((root) => ({
    srcDir: join(root, 'src'),
    firstScreen: FIRST_SCREEN_SOURCES.map((file) => join(root, 'src', file)),
    excluded: ['admin'],
    firstPaint: FIRST_PAINT_TEXTS,
    faces: appInterfaceFaces(),
    cacheDir: join(root, 'node_modules', '.cache', 'lumora-interface-fonts'),
  }));
}
