/**
 * Browser run of the analysis benchmark: bundles bench/analysis_measure.ts with Vite (in memory)
 * and runs the same measurement in headless Chromium through playwright-core.
 * The browser is found on PATH or in CHROME_PATH.
 */
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import type { Rolldown } from 'vite';
import { formatReport } from './analysis_measure';
import type { BenchOptions, Measured } from './analysis_measure';

interface BenchGlobal {
  analysisBench: {
    runAnalysisBench(o: BenchOptions): Measured[];
  };
}

function findBrowser(): string {
  const candidates = [process.env.CHROME_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser', '/usr/bin/google-chrome'];
  const found = candidates.find((p): p is string => !!p && existsSync(p));
  if (!found) throw new Error('No Chromium found: set CHROME_PATH');
  return found;
}

async function bundle(): Promise<string> {
  const result = await build({
    configFile: false,
    // webfft's Emscripten glue mentions import.meta, harmless in this bundle; keep the output to real errors.
    logLevel: 'error',
    build: {
      write: false,
      minify: false,
      lib: { entry: new URL('./analysis_measure.ts', import.meta.url).pathname, formats: ['iife'], name: 'analysisBench' },
    },
  });
  const outputs = (Array.isArray(result) ? result : [result]) as Rolldown.RolldownOutput[];
  const chunk = outputs.flatMap((o) => o.output).find((o) => o.type === 'chunk');
  if (!chunk || chunk.type !== 'chunk') throw new Error('Vite produced no bundle');
  return chunk.code;
}

export interface BrowserAnalysis {
  readonly results: Measured[];
  /** The browser and its version. */
  readonly where: string;
}

/** The analysis benchmark inside headless Chromium. */
export async function runAnalysisInBrowser(): Promise<BrowserAnalysis> {
  const code = await bundle();
  const browser = await chromium.launch({
    executablePath: findBrowser(),
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic', '--disable-gpu'],
  });
  try {
    const page = await browser.newPage();
    // A real origin: webfft reads localStorage, which a blank page may not.
    const origin = 'http://bench.localhost/';
    await page.route(`${origin}**`, (route) => route.fulfill({
      contentType: 'text/html; charset=utf-8',
      body: `<!doctype html><meta charset="utf-8"><title>analysis benchmark</title><script>${code.replaceAll('</script', '<\\/script')}</script>`,
    }));
    await page.goto(origin);
    return await page.evaluate(async () => {
      // Give WebAssembly sub-libraries that compile asynchronously time to finish.
      await new Promise((resolve) => setTimeout(resolve, 1000));
      const g = globalThis as unknown as BenchGlobal;
      // More calls per round than in Node: the page's clock ticks in steps of 0.1 ms.
      const results = g.analysisBench.runAnalysisBench({ rounds: 21, callsPerRound: 1500, warmUpCalls: 3000 });
      return { results, where: `Chromium ${navigator.userAgent.match(/Chrome\/[\d.]+/)?.[0] ?? ''}` };
    });
  } finally {
    await browser.close();
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const { results, where } = await runAnalysisInBrowser();
  console.log(formatReport(results, where));
}
