import { readFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import type { HtmlTagDescriptor, Plugin } from 'vite';
import { GATE_ROOT_ID, gateMarkup } from '../src/features/notice/notice_markup.ts';
import { INTERFACE_FONTS_PLUGIN, unicodeRangeOf } from './interface_fonts.ts';
import type { FirstPaintFont, InterfaceFontsApi } from './interface_fonts.ts';

/**
 * Builds the first screen into index.html: the gate's markup before #root, its stylesheet and the
 * @font-face rules of the cuts it paints with in one inline <style>, and those cuts preloaded. The
 * page then paints the notice with its HTML, before any script or other stylesheet; the app takes
 * that node over when it starts (src/features/notice/gate_node.ts). The dev server leaves the page as it
 * is: there the gate makes the same node from the same markup.
 */
export const ROOT_DIV = '<div id="root"></div>';

/** Comments out, runs of white space folded: the sheet is read once, on every first open. */
export function minifyCss(css: string): string {
  return css
    .replace(/\/\*[\s\S]*?\*\//g, '')
    .replace(/\s+/g, ' ')
    .replace(/\s*([{};,])\s*/g, '$1')
    .replace(/;}/g, '}')
    .trim();
}

/**
 * The @font-face rules of the first paint's cuts, with the built files' URLs. They block (the
 * text waits for its cut, which is preloaded and small) rather than swap: a fallback font's
 * first frame would move every line once the cut arrives.
 */
export function firstPaintFontFaces(fonts: readonly FirstPaintFont[]): string {
  return fonts
    .map(
      ({ file, href }) =>
        `@font-face{font-family:'${file.face.family}';font-style:normal;font-display:block;font-weight:${file.face.weight};` +
        `src:url(${href}) format('woff2');unicode-range:${unicodeRangeOf(file.points)}}`,
    )
    .join('');
}

/** The page with the gate written in before the app's root. */
export function withGate(html: string, markup: string): string {
  if (!html.includes(ROOT_DIV)) throw new Error(`index.html has no ${ROOT_DIV} to put the notice before`);
  if (html.includes(`id="${GATE_ROOT_ID}"`)) return html;
  return html.replace(ROOT_DIV, `${markup}${ROOT_DIV}`);
}

export function firstPaint(): Plugin {
  let fontsApi: InterfaceFontsApi | undefined;
  let root = process.cwd();
  return {
    name: 'lumora-first-paint',
    configResolved(config) {
      root = config.root;
      fontsApi = config.plugins.find((p) => p.name === INTERFACE_FONTS_PLUGIN)?.api as InterfaceFontsApi | undefined;
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html, ctx) {
        if (ctx.bundle === undefined || basename(ctx.filename) !== 'index.html') return html;
        if (fontsApi === undefined) throw new Error('the first paint needs the interface fonts plugin');
        const fonts = await fontsApi.firstPaintFonts(ctx.bundle);
        if (fonts.length === 0) throw new Error('the build made no font cuts for the first paint');
        const sheet = readFileSync(join(root, 'src', 'features', 'notice', 'notice.css'), 'utf8');
        const tags: HtmlTagDescriptor[] = [
          ...fonts.map(
            ({ href }): HtmlTagDescriptor => ({
              tag: 'link',
              attrs: { rel: 'preload', href, as: 'font', type: 'font/woff2', crossorigin: '' },
              injectTo: 'head',
            }),
          ),
          { tag: 'style', children: firstPaintFontFaces(fonts) + minifyCss(sheet), injectTo: 'head' },
        ];
        return { html: withGate(html, gateMarkup()), tags };
      },
    },
  };
}
