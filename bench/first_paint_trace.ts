/**
 * The first paint as a trace shows it, on a phone-like link: Chromium at 390×844 (device scale 3),
 * service worker blocked, cache off, with DevTools' throttling set to what Lighthouse's mobile run
 * simulates (150 ms round trip and 1.6 Mbit/s down, scaled as its "devtools" mode scales them; the
 * CPU four times slower). From the trace: the largest contentful paint's element and its phases
 * (time to first byte, load delay, load time, render delay), the first contentful paint, and when
 * the notice's button first works (the gate's performance mark). Lighthouse 12.2.3's own
 * LCP-element audit fails with this Chromium, so the element is read here.
 */
import type { CDPSession } from 'playwright-core';
import { chromium } from 'playwright-core';
import { NOTICE_READY_MARK } from '../src/features/notice/notice_markup';
import { OFFLINE_ARGS, findChromium } from '../tests/e2e/harness';

/** Lighthouse's mobile preset (slow 4G and a mid-range phone), as its "devtools" throttling applies it. */
const LATENCY_MS = 150 * 3.75;
const DOWNLOAD_BYTES_PER_S = ((1.6 * 1024 * 1024) / 8) * 0.9;
const UPLOAD_BYTES_PER_S = ((750 * 1024) / 8) * 0.9;
const CPU_SLOWDOWN = 4;

export interface FirstPaintTrace {
  /** The LCP element as a short description, e.g. `div.lumora-gate-text-en "This app is an…"`. */
  readonly lcpElement: string;
  readonly lcpType: string;
  readonly lcpSize: number;
  readonly ttfbMs: number;
  /** For an image: from the first byte to its request's start; 0 for text. */
  readonly loadDelayMs: number;
  /** For an image: its download; 0 for text. */
  readonly loadTimeMs: number;
  /** From the end of the load (the first byte, for text) to the paint. */
  readonly renderDelayMs: number;
  readonly lcpMs: number;
  readonly fcpMs: number;
  /** When the notice's button first worked. */
  readonly buttonWorksMs: number;
}

interface TraceEvent {
  readonly name: string;
  readonly ts: number;
  readonly args?: { data?: Record<string, unknown>; frame?: string };
}

async function collectTrace(cdp: CDPSession, run: () => Promise<void>): Promise<TraceEvent[]> {
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', (e) => void events.push(...(e.value as unknown as TraceEvent[])));
  await cdp.send('Tracing.start', {
    transferMode: 'ReportEvents',
    traceConfig: { includedCategories: ['loading', 'devtools.timeline', 'blink.user_timing', 'disabled-by-default-devtools.timeline'] },
  });
  await run();
  const done = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
  await cdp.send('Tracing.end');
  await done;
  return events;
}

export async function traceFirstPaint(url: string): Promise<FirstPaintTrace> {
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: [...OFFLINE_ARGS] });
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, serviceWorkers: 'block', locale: 'zh-TW' });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: LATENCY_MS,
      downloadThroughput: DOWNLOAD_BYTES_PER_S,
      uploadThroughput: UPLOAD_BYTES_PER_S,
    });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await cdp.send('DOM.enable');
    let documentRequest = '';
    const responseStart = new Map<string, number>();
    const events = await collectTrace(cdp, async () => {
      await page.goto(url, { waitUntil: 'load' });
      // The mark, or the notice's button as a build without the mark draws it.
      await page.waitForFunction((mark) => performance.getEntriesByName(mark).length > 0 || document.querySelector('[data-testid="gate-notice"] ion-button') !== null, NOTICE_READY_MARK, {
        timeout: 60_000,
      });
      // LCP is final at the first input; a later candidate cannot come from the notice any more.
      await page.evaluate(() => document.fonts.ready);
    });
    const navigation = events.find((e) => e.name === 'navigationStart' && (e.args?.data?.documentLoaderURL as string | undefined)?.startsWith(url));
    if (!navigation) throw new Error('the trace has no navigationStart for the page');
    const since = (ts: number): number => (ts - navigation.ts) / 1000;
    for (const e of events) {
      const data = e.args?.data;
      if (e.name === 'ResourceSendRequest' && documentRequest === '' && data?.url === url) documentRequest = String(data.requestId);
      if (e.name === 'ResourceReceiveResponse' && data) responseStart.set(String(data.requestId), e.ts);
    }
    const ttfbTs = responseStart.get(documentRequest);
    if (ttfbTs === undefined) throw new Error('the trace has no response for the page');
    const candidates = events.filter((e) => e.name === 'largestContentfulPaint::Candidate' && e.ts >= navigation.ts);
    const lcp = candidates.sort((a, b) => Number(a.args?.data?.candidateIndex) - Number(b.args?.data?.candidateIndex)).at(-1);
    if (!lcp) throw new Error('the trace has no largest contentful paint');
    const fcp = events.find((e) => e.name === 'firstContentfulPaint' && e.ts >= navigation.ts);
    const mark = events.find((e) => e.name === NOTICE_READY_MARK && e.ts >= navigation.ts);
    const data = lcp.args!.data!;
    let element = `node ${String(data.nodeId)}`;
    try {
      const { object } = await cdp.send('DOM.resolveNode', { backendNodeId: Number(data.nodeId) });
      if (object.objectId) {
        const described = await cdp.send('Runtime.callFunctionOn', {
          objectId: object.objectId,
          returnByValue: true,
          functionDeclaration:
            'function () { const el = this.nodeType === 1 ? this : this.parentElement; const text = (this.textContent || "").trim(); return (el ? el.tagName.toLowerCase() + (el.className && typeof el.className === "string" ? "." + el.className.split(" ")[0] : "") : "?") + (text ? " \\"" + text.slice(0, 28) + "…\\"" : ""); }',
        });
        element = String(described.result.value);
      }
    } catch {
      // A node gone since (the notice, once accepted) keeps its id only.
    }
    const lcpMs = since(lcp.ts);
    const ttfbMs = since(ttfbTs);
    const type = String(data.type ?? '');
    // Text has no load of its own. The app's LCP is text; an image's phases are not worked out here.
    const text = type === 'text';
    return {
      lcpElement: element,
      lcpType: type,
      lcpSize: Number(data.size),
      ttfbMs,
      loadDelayMs: text ? 0 : Number.NaN,
      loadTimeMs: text ? 0 : Number.NaN,
      renderDelayMs: text ? lcpMs - ttfbMs : Number.NaN,
      lcpMs,
      fcpMs: fcp ? since(fcp.ts) : Number.NaN,
      buttonWorksMs: mark ? since(mark.ts) : Number.NaN,
    };
  } finally {
    await browser.close();
  }
}
