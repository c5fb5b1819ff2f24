/*
 * Builds the app twice, each build marked by its own meta tag, serves the first and then swaps the
 * second into the same folder while the server runs. The page's mark tells which build is running,
 * and the hub's offer is followed until a tap changes it. The tests share one page and depend on
 * their order: the second needs the service worker that the first one waited for.
 */
import assert from 'node:assert/strict';
import { cpSync, mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { it } from 'node:test';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import type { Plugin } from 'vite';
import { UPDATE_PROMPT_TEXT } from '../../src/pwa/update_prompt';
import { acceptNotice, notice, tapCard } from './app_flow';
import { button, projectRoot, visible } from './harness';
import { describeWithHarness } from './suite';

/** Marks a build in its page, so the test sees which version runs. */
const buildMark = (name: string): Plugin => ({
  name: 'lumora-test-build-mark',
  // Without a closing head tag the replace changes nothing, and the page would then read as null
  // in `runningBuild`.
  transformIndexHtml: (html) => html.replace('</head>', `<meta name="lumora-test-build" content="${name}"></head>`),
});

async function buildInto(outDir: string, mark: string): Promise<void> {
  await build({
    root: projectRoot,
    configFile: join(projectRoot, 'vite.config.ts'),
    logLevel: 'error',
    build: { outDir, emptyOutDir: true, sourcemap: false },
    plugins: [buildMark(mark)],
  });
}

const runningBuild = (page: Page) =>
  page.evaluate(() => document.querySelector('meta[name="lumora-test-build"]')?.getAttribute('content') ?? null);

/** Replaces what the server serves, as a deployment does. */
function deploy(from: string, to: string): void {
  // Emptied first, since a copy alone would leave behind files that only the earlier build had.
  // The path stays the same, so the running server needs no new setting.
  rmSync(to, { recursive: true, force: true });
  mkdirSync(to, { recursive: true });
  cpSync(from, to, { recursive: true });
}

let dir: string;
let served: string;

/** Builds both versions into the suite's folder and serves the first. */
async function firstVersion(tmp: string) {
  dir = tmp;
  served = join(dir, 'served');
  await buildInto(join(dir, 'first'), 'first');
  // Both builds are finished before the launch, so the deployment in the middle of the suite is
  // only a file copy.
  await buildInto(join(dir, 'second'), 'second');
  deploy(join(dir, 'first'), served);
  return { staticDir: served, bluetooth: false };
}

describeWithHarness('a new version reaches a running app through the hub', firstVersion, (h) => {

  const prompt = () => visible(h.page.getByRole('button', { name: UPDATE_PROMPT_TEXT }));

  it('the first version installs its worker and offers no update', async () => {
    await h.goto('/?demo=1');
    // Until a worker controls the page, the next visit could load straight from the server and
    // show the second build at once.
    await h.page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await acceptNotice(h.page);
    assert.equal(await runningBuild(h.page), 'first');
    assert.equal(await prompt().count(), 0);
  });

  it('after a deployment the hub offers the new version, and a tap switches to it', async () => {
    deploy(join(dir, 'second'), served);
    await h.goto('/?demo=1');
    // The old worker still answers the page; the new one installs beside it and waits.
    assert.equal(await runningBuild(h.page), 'first');
    await notice(h.page).waitFor();
    assert.equal(await prompt().count(), 0, 'the notice is never covered by the offer');
    await acceptNotice(h.page);
    await prompt().waitFor({ timeout: 30_000 });
    await h.screenshot('update-prompt');
    // Only on the hub: a screen above it hides the offer, coming back shows it again.
    await tapCard(h.page, '團體模式');
    await visible(h.page.getByTestId('group-mode-screen')).waitFor();
    assert.equal(await prompt().count(), 0);
    await button(h.page, '返回').click();
    await prompt().waitFor();

    await prompt().click();
    // The tap loads a new document, so this polls across the navigation instead of reading the
    // mark once.
    await h.page.waitForFunction(
      () => document.querySelector('meta[name="lumora-test-build"]')?.getAttribute('content') === 'second',
      undefined,
      { timeout: 30_000 },
    );
    // The switched page starts afresh, so the notice has to be accepted again before the hub
    // shows.
    await notice(h.page).waitFor();
    await button(h.page, /我了解/).click();
    await visible(h.page.getByTestId('hub-badge')).waitFor();
    assert.equal(await prompt().count(), 0, 'nothing waits any more');
  });
});
