import { join } from 'node:path';
import { runnerImport } from 'vite';
import type { Plugin } from 'vite';

/**
 * The Ionic theme as a stylesheet made at build time. The colours come from one seed through
 * Material's tonal palettes, and the library that computes them is about 80 KB of script: computed
 * here, the page receives only the hundred custom properties it yields.
 */
export const IONIC_THEME_MODULE = 'virtual:ionic-theme.css';

/** The rule that puts the properties on the document; `html:root` outranks Ionic's own `html` defaults. */
export function themeCss(vars: Readonly<Record<string, string>>): string {
  return `html:root {\n${Object.entries(vars)
    .map(([name, value]) => `  ${name}: ${value};`)
    .join('\n')}\n}\n`;
}

interface ThemeModule {
  ionicThemeVariables(roles: unknown): Record<string, string>;
  buildColorRoles(): unknown;
}

/** Serves {@link IONIC_THEME_MODULE} from `src/theme/theme.ts`, run through Vite (the colour library is ES modules Node alone cannot load). */
export function ionicTheme(): Plugin {
  let root = process.cwd();
  const moduleId = (): string => join(root, 'src', 'theme', 'ionic-theme.css');
  return {
    name: 'lumora-ionic-theme',
    enforce: 'pre',
    configResolved(config) {
      root = config.root;
    },
    resolveId(source) {
      return source === IONIC_THEME_MODULE ? moduleId() : null;
    },
    async load(id) {
      if (id !== moduleId()) return null;
      const themeFile = join(root, 'src', 'theme', 'theme.ts');
      this.addWatchFile(themeFile);
      const { module, dependencies } = await runnerImport<ThemeModule>(themeFile, {
        configFile: false,
        root,
        logLevel: 'error',
        environments: { inline: { resolve: { noExternal: true } } },
      });
      for (const dependency of dependencies) this.addWatchFile(dependency);
      return themeCss(module.ionicThemeVariables(module.buildColorRoles()));
    },
  };
}
