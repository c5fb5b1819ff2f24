import { GATE_BUTTON_CLASS, GATE_EARLY_TAP_ID, GATE_ROOT_ID } from '../features/notice/gate_ids';

/**
 * The page's entry, kept tiny: the notice is the page's own HTML and paints without script, and the
 * app is fetched once that paint is on screen, so its bytes never share the link with the notice's
 * font cuts nor its start with their first frame; it loads while the notice is read. A tap on the
 * notice's button before then fetches the app at once, and the button's popover keeps that tap for
 * the gate, which takes it as the accept when it starts.
 */

/** Text waits this long for its font at most (font-display: block); by then the notice is painted either way. */
const FONT_BLOCK_MS = 3000;

/** Once started, only a tap on the notice's button after a failed fetch fetches the app again. */
let started = false;

function loadApp(): void {
  if (started) return;
  started = true;
  fetchApp(false);
}

function fetchApp(retry: boolean): void {
  import('./main').then((app) => void app.startApp(), () => {
    // A browser may answer a second import of the same script with the failure it kept from the
    // first: on a tap that tried again, a reload fetches it afresh.
    if (retry) {
      location.reload();
      return;
    }
    // The network dropped between the page and its script: the notice must not stay dimmed and
    // dead. Its button works again, and a tap on it tries once more.
    const early = document.getElementById(GATE_EARLY_TAP_ID);
    if (typeof early?.hidePopover === 'function' && early.matches(':popover-open')) early.hidePopover();
    button?.addEventListener('click', () => fetchApp(true), { once: true });
  });
}

/**
 * Calls `done` once the notice's text is on screen: at the browser's first largest-paint entry,
 * which comes when the frame with the text in its own fonts is presented; where the browser
 * reports none, one frame after the page's faces have loaded.
 */
function whenNoticeShown(done: () => void): void {
  if (PerformanceObserver.supportedEntryTypes?.includes('largest-contentful-paint')) {
    new PerformanceObserver((_, observer) => {
      observer.disconnect();
      done();
    }).observe({ type: 'largest-contentful-paint', buffered: true });
  } else {
    void Promise.all([...document.fonts].map((face) => face.load().catch(() => undefined))).then(() =>
      requestAnimationFrame(() => setTimeout(done, 0)),
    );
  }
}

const button = document.querySelector(`#${GATE_ROOT_ID} .${GATE_BUTTON_CLASS}`);
// Without the prerendered notice (the dev server's page) or in the background, where nothing is
// painted until the page is shown, there is no paint to wait for.
if (button === null || document.visibilityState === 'hidden') loadApp();
else {
  button.addEventListener('click', loadApp, { once: true });
  document.addEventListener('visibilitychange', loadApp, { once: true });
  setTimeout(loadApp, FONT_BLOCK_MS);
  whenNoticeShown(loadApp);
}
