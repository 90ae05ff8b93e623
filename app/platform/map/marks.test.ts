/*
 * Checks how the picture marks' layer spreads a redraw over tasks and keeps its list of buttons in
 * step with the marks. Each test opens a map, refreshes the layer with a clear and new adds, then
 * waits, because drawing, showing and naming follow one another in later tasks. One test counts
 * the marks drawn per task, the other watches the writes to the list.
 */
import * as L from 'leaflet';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Mark } from './definitions';
import { MarkLayer } from './marks';

/**
 * The canvas as the layer uses it, recording the marks drawn in each task (happy-dom has no
 * canvas of its own), and pictures that are loaded at once.
 */
let drawnPerTask: number[] = [];
let drawn = 0;
beforeEach(() => {
  drawnPerTask = [];
  drawn = 0;
  const context = {
    setTransform() {},
    clearRect() {},
    strokeRect() {},
    drawImage(source: unknown) {
      // The marks' sprites are small canvases; the copy onto the shown canvas is of the back one.
      if (source instanceof HTMLCanvasElement && source.width < 100) drawn += 1;
    },
    // The layer reads one pixel back at the end of each part it draws, so this call closes the
    // count of that task.
    getImageData() {
      drawnPerTask.push(drawn);
      drawn = 0;
    },
  };
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(
    context as unknown as CanvasRenderingContext2D,
  );
  // The layer makes a sprite only of a picture that is complete and has a width; without these
  // two, no mark would be drawn or counted.
  vi.spyOn(HTMLImageElement.prototype, 'complete', 'get').mockReturnValue(true);
  vi.spyOn(HTMLImageElement.prototype, 'naturalWidth', 'get').mockReturnValue(32);
});
afterEach(() => {
  vi.restoreAllMocks();
  document.body.replaceChildren();
});

function open(): { layer: MarkLayer; map: L.Map; box: HTMLElement } {
  const box = document.createElement('div');
  document.body.append(box);
  const map = L.map(box, { center: [25.76, -80.19], zoom: 13 });
  // With a quarter of the view added on each side, the canvas is 360 + 2 × 90 = 540 CSS px wide,
  // well over the 100 that tells it from a sprite.
  vi.spyOn(map, 'getSize').mockReturnValue(L.point(360, 288));
  const layer = new MarkLayer().addTo(map);
  return { layer, map, box };
}

/**
 * The points lie so close together that all fall within the view; marks outside it get no sprite
 * and would be missing from the count.
 */
const orders = (n: number, name = (i: number) => `Customer ${i}`): Mark[] =>
  Array.from({ length: n }, (_, i) => ({
    position: { lat: 25.76 + (i % 30) * 0.0001, lng: -80.19 + Math.floor(i / 30) * 0.0001 },
    picture: 'img/marker.png',
    label: name(i),
    onTap: () => {},
  }));

/**
 * All in one task, so the layer draws once for the whole refresh.
 */
function refresh(layer: MarkLayer, marks: Mark[]): void {
  layer.clear();
  for (const mark of marks) layer.add(mark);
}

const buttons = (box: HTMLElement) => [...box.querySelectorAll<HTMLButtonElement>('.map-mark-list button')];
const named = (box: HTMLElement) =>
  buttons(box)
    .filter((b) => !b.hidden)
    .map((b) => b.getAttribute('aria-label'));

/** Until the drawing and the naming after it are over. */
const settled = () => new Promise((r) => setTimeout(r, 150));

describe('the order marks’ layer', () => {
  it('draws a thousand marks a few hundred per task, and names a button for each', async () => {
    const { layer, box } = open();
    refresh(layer, orders(1000));
    await settled();
    expect(drawnPerTask.reduce((a, b) => a + b, 0)).toBe(1000);
    // 1000 marks at 200 a part make five tasks.
    expect(Math.max(...drawnPerTask)).toBeLessThanOrEqual(200);
    expect(named(box)).toEqual(orders(1000).map((m) => m.label));
    expect(buttons(box).filter((b) => b.tabIndex === 0)).toHaveLength(1);
  });

  it('writes only the names that changed, and hides the buttons of marks gone', async () => {
    const { layer, box } = open();
    refresh(layer, orders(10));
    await settled();
    const writes: string[] = [];
    const observer = new MutationObserver((records) =>
      writes.push(
        ...records.map((r) => `${r.attributeName} ${(r.target as Element).getAttribute('aria-label')}`),
      ),
    );
    observer.observe(box.querySelector('.map-mark-list') as Element, {
      subtree: true,
      attributes: true,
      childList: true,
    });
    const record = async () => {
      await settled();
      writes.push(
        ...observer
          .takeRecords()
          .map((r) => `${r.attributeName} ${(r.target as Element).getAttribute('aria-label')}`),
      );
      // Returns the writes and empties the list, so that each expectation sees only its own
      // refresh.
      return writes.splice(0);
    };

    refresh(layer, orders(10));
    expect(await record()).toEqual([]);
    refresh(
      layer,
      orders(10, (i) => (i === 3 ? 'Dora Diaz' : `Customer ${i}`)),
    );
    expect(await record()).toEqual(['aria-label Dora Diaz']);
    // Buttons 8 and 9 are hidden, not removed, and keep their names, which is why the records can
    // still tell them apart.
    refresh(
      layer,
      orders(8, (i) => (i === 3 ? 'Dora Diaz' : `Customer ${i}`)),
    );
    expect(await record()).toEqual(['hidden Customer 8', 'hidden Customer 9']);
    expect(named(box)).toHaveLength(8);
    observer.disconnect();
  });
});
