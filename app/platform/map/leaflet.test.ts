/*
 * Checks, on a real Leaflet map in the test's page, what a clear-and-put-back of the own mark and
 * the circle does to the DOM: nothing when they return where they were, a replacement when they
 * moved, a removal when they do not return. The helper `refresh` runs that cycle and returns the
 * DOM changes it caused, so an empty list means the layers were left alone.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createLeafletView } from './leaflet';
import type { MapView } from './definitions';

const HERE = { lat: 25.76, lng: -80.19 };
const CIRCLE = { center: HERE, radiusM: 3218.69, fillColour: '#00A3E0', fillOpacity: 0.5, strokeWeight: 0 };

describe('a refresh of the Leaflet view', () => {
  let view: MapView | undefined;
  afterEach(() => {
    view?.destroy();
    view = undefined;
    document.body.replaceChildren();
  });

  function open(): HTMLElement {
    const box = document.createElement('div');
    document.body.append(box);
    view = createLeafletView(box, {
      center: HERE,
      zoom: 13,
      tiles: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
      mapsKey: '',
      zoomControl: false,
      dragging: true,
      scrollWheelZoom: false,
      doubleClickZoom: true,
    });
    return box;
  }

  /** What the refresh of `at` writes to the own mark's and the circle's panes. */
  async function refresh(box: HTMLElement, at: typeof HERE): Promise<string[]> {
    const panes = ['.leaflet-marker-pane', '.leaflet-shadow-pane', '.leaflet-overlay-pane'].map(
      (s) => box.querySelector(s) as Element,
    );
    const writes: MutationRecord[] = [];
    const observer = new MutationObserver((records) => writes.push(...records));
    for (const pane of panes) observer.observe(pane, { subtree: true, childList: true, attributes: true });
    view?.removeMarks();
    view?.removeCircles();
    view?.addMark({ position: at });
    view?.addCircle({ ...CIRCLE, center: at });
    // The view takes off layers not put back in microtasks queued by the two removals above; they
    // run before this wait ends, so their writes are recorded too.
    await Promise.resolve();
    // Records not yet delivered to the callback would be lost at `disconnect`.
    writes.push(...observer.takeRecords());
    observer.disconnect();
    return writes.map((r) => `${r.type} ${(r.target as Element).className}`);
  }

  it('leaves the own mark and the circle as they are when they come back where they were, and moves them when not', async () => {
    const box = open();
    await refresh(box, HERE);
    const own = box.querySelector('.leaflet-marker-icon');
    const circle = box.querySelector('.leaflet-overlay-pane path');
    expect(own).not.toBeNull();
    expect(circle).not.toBeNull();

    expect(await refresh(box, HERE)).toEqual([]);
    expect(box.querySelector('.leaflet-marker-icon')).toBe(own);
    expect(box.querySelector('.leaflet-overlay-pane path')).toBe(circle);

    // A mark is kept by its point and a circle by all its values, so a new centre matches nothing
    // cleared: new layers are made and the old ones go, leaving one of each.
    expect(await refresh(box, { lat: 25.8, lng: -80.2 })).not.toEqual([]);
    expect(box.querySelectorAll('.leaflet-marker-icon')).toHaveLength(1);
    expect(box.querySelectorAll('.leaflet-overlay-pane path')).toHaveLength(1);
    expect(box.querySelector('.leaflet-marker-icon')).not.toBe(own);

    // Cleared and not put back: gone once the task is over.
    view?.removeMarks();
    view?.removeCircles();
    await Promise.resolve();
    expect(box.querySelectorAll('.leaflet-marker-icon, .leaflet-overlay-pane path')).toHaveLength(0);
  });
});
