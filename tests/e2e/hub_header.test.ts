/*
 * Checks the hub header by its actual pixels. Each round scrolls the list, waits for the header's
 * tint to reach the matching opacity, takes a screenshot of the part still in view and has a
 * second page decode the PNG into raw channel values. The scroll offset drives the rest: it
 * decides how many rows are captured and whether they must be plain purple. The card icons are
 * compared separately, through a property of their elements. Both tests share one page, so the
 * first puts scroll and window size back.
 */
import assert from 'node:assert/strict';
import { before, it } from 'node:test';
import { musicalNote, shieldOutline } from 'ionicons/icons';
import { startAtHub } from './app_flow';
import { visible } from './harness';
import { describeWithHarness } from './suite';

const HEADER_HEIGHT = 200;
/**
 * The header shrinks by this much at most: 200 - 144 leaves a bar of 56 rows.
 */
const COLLAPSE_RANGE = 144;
const PURPLE = [0x5f, 0x4b, 0x8b];

interface Pixels {
  readonly width: number;
  readonly height: number;
  readonly data: number[];
}

describeWithHarness('the hub header and its cards', { bluetooth: false }, (h) => {
  before(async () => {
    await startAtHub(h, '?demo=0');
  });

  /** Decodes a screenshot in a blank page of its own, whose canvas can read it back. */
  async function pixels(png: Buffer): Promise<Pixels> {
    const decoder = await h.context.newPage();
    try {
      return await decoder.evaluate(async (base64) => {
        const image = new Image();
        image.src = `data:image/png;base64,${base64}`;
        await image.decode();
        const canvas = document.createElement('canvas');
        canvas.width = image.width;
        canvas.height = image.height;
        const context = canvas.getContext('2d');
        if (!context) throw new Error('no 2-D canvas');
        context.drawImage(image, 0, 0);
        // The data is row by row with four entries per pixel, so pixel (x, y) starts at (y * width
        // + x) * 4.
        return { width: image.width, height: image.height, data: Array.from(context.getImageData(0, 0, image.width, image.height).data) };
      }, png.toString('base64'));
    } finally {
      await decoder.close();
    }
  }

  /** Scrolls the hub's list to `offset` and waits until the header has followed. */
  async function scrollHubTo(offset: number): Promise<number> {
    const reached = await h.page.evaluate(async (y) => {
      const content = document.querySelector('[data-testid="hub"]') as HTMLElement & {
        scrollToPoint(x: number, y: number, ms: number): Promise<void>;
        getScrollElement(): Promise<HTMLElement>;
      };
      await content.scrollToPoint(0, y, 0);
      // The browser limits a scroll to the end of the list, so the offset reached can be smaller
      // than the one asked for. Callers must calculate with this value.
      return (await content.getScrollElement()).scrollTop;
    }, offset);
    // An offset of 72 gives 0.5; 200 is capped at 1.
    const tint = Math.min(1, reached / COLLAPSE_RANGE);
    await h.page.waitForFunction(
      (expected) => {
        const el = document.querySelector('[data-testid="hub-header-tint"]');
        return el !== null && Math.abs(Number(getComputedStyle(el).opacity) - expected) < 0.01;
      },
      tint,
    );
    return reached;
  }

  /** The largest step of any colour channel between neighbouring rows of the header's left margin. */
  function largestRowStep(image: Pixels, rows: number): number {
    let largest = 0;
    for (let x = 0; x < 16; x++) {
      for (let y = 0; y + 1 < rows; y++) {
        // Stops after red, green and blue; alpha is left out.
        for (let c = 0; c < 3; c++) {
          const a = image.data[(y * image.width + x) * 4 + c] ?? 0;
          const b = image.data[((y + 1) * image.width + x) * 4 + c] ?? 0;
          largest = Math.max(largest, Math.abs(a - b));
        }
      }
    }
    return largest;
  }

  it('collapses without a band or seam at any offset, to a plain purple bar', async () => {
    for (const height of [844, 560]) {
      await h.page.setViewportSize({ width: 390, height });
      for (const wanted of [0, 20, 40, 72, 100, 130, 200]) {
        const offset = await scrollHubTo(wanted);
        // At offset 40 this is 160 rows; at 200 the collapsed bar's 56 rows win over 0, so the
        // clip never becomes empty.
        const visibleRows = Math.max(HEADER_HEIGHT - COLLAPSE_RANGE, HEADER_HEIGHT - offset);
        const shot = await h.page.screenshot({ clip: { x: 0, y: 0, width: 390, height: visibleRows }, animations: 'disabled' });
        await h.screenshot(`hub-header-${height}-${offset}`);
        const image = await pixels(shot);
        const step = largestRowStep(image, visibleRows);
        assert.ok(step <= 3, `at offset ${offset} (window ${height} high) a step of ${step} between rows`);
        if (offset >= COLLAPSE_RANGE) {
          // Compares the full width of the bar, so text or an icon inside it would fail too.
          for (let i = 0; i < image.data.length; i += 4) {
            const pixel = [image.data[i], image.data[i + 1], image.data[i + 2]];
            assert.deepEqual(pixel, PURPLE, `the collapsed bar is plain purple, not ${pixel.join(',')}`);
          }
        }
      }
      await scrollHubTo(0);
    }
    // The next test uses the same page and expects the usual window.
    await h.page.setViewportSize({ width: 390, height: 844 });
  });

  it('shows a single musical note on the concert card and an outlined shield on the privacy card', async () => {
    const iconOf = (card: string) =>
      visible(h.page.getByTestId(card)).locator('ion-icon').first().evaluate((el) => (el as HTMLElement & { icon?: string }).icon);
    assert.equal(await iconOf('card-concert_mode'), musicalNote);
    assert.equal(await iconOf('card-privacy'), shieldOutline);
  });
});
