import 'leaflet/dist/leaflet.css';
import './map.css';

import * as L from 'leaflet';
import markerIcon2x from 'leaflet/dist/images/marker-icon-2x.png';
import markerIcon from 'leaflet/dist/images/marker-icon.png';
import markerShadow from 'leaflet/dist/images/marker-shadow.png';
import { attributionOf } from './attribution';
import type { Circle, LatLng, Mark, MapOptions, MapView } from './definitions';
import { MarkLayer } from './marks';

// The default mark's pictures, as the bundler names them; no path is guessed from the styles.
L.Icon.Default.imagePath = '';
L.Icon.Default.mergeOptions({ iconUrl: markerIcon, iconRetinaUrl: markerIcon2x, shadowUrl: markerShadow });

/** Fetches the default mark's pictures ahead of the first view, which may open offline. */
export function loadMarkPictures(): Promise<void> {
  return Promise.all(
    [markerIcon, markerIcon2x, markerShadow].map(
      (src) =>
        new Promise<void>((resolve, reject) => {
          const img = new Image();
          img.addEventListener('load', () => resolve());
          img.addEventListener('error', () => reject(new Error(`picture not loaded: ${src}`)));
          img.src = src;
        }),
    ),
  ).then(() => undefined);
}

const point = (p: LatLng): L.LatLngTuple => [p.lat, p.lng];

/**
 * Leaflet layers of one kind, cleared and put again at each refresh: a layer cleared and put
 * back the same (the own mark where it was, the same circle) within one task stays on the map
 * as it is, and only the rest is taken off once the task is over, so that a refresh that
 * moves nothing of them makes the browser lay out and paint nothing of them either.
 */
class Kept<T extends L.Layer> {
  private layers = new Map<string, T[]>();
  private cleared?: Map<string, T[]>;

  constructor(private readonly group: L.LayerGroup) {}

  clear(): void {
    if (this.cleared) return;
    this.cleared = this.layers;
    this.layers = new Map();
    queueMicrotask(() => {
      for (const layers of this.cleared?.values() ?? [])
        for (const layer of layers) this.group.removeLayer(layer);
      this.cleared = undefined;
    });
  }

  put(key: string, make: () => T): void {
    const again = this.cleared?.get(key)?.pop();
    const layer = again ?? make();
    if (!again) this.group.addLayer(layer);
    this.layers.set(key, [...(this.layers.get(key) ?? []), layer]);
  }
}

/** A Leaflet map filling `box`. */
export function createLeafletView(box: HTMLElement, options: MapOptions): MapView {
  const map = L.map(box, {
    center: point(options.center),
    zoom: options.zoom,
    zoomControl: false,
    dragging: options.dragging,
    scrollWheelZoom: options.scrollWheelZoom,
    doubleClickZoom: options.doubleClickZoom,
    attributionControl: false,
  });
  if (options.zoomControl) L.control.zoom({ position: 'topleft' }).addTo(map);
  L.control.attribution({ prefix: false }).addTo(map);
  // Leaflet fills a template's {key} from the layer's options.
  const tiles: L.TileLayerOptions & { key: string } = {
    attribution: attributionOf(options.tiles),
    key: options.mapsKey,
    maxZoom: 19,
  };
  L.tileLayer(options.tiles, tiles).addTo(map);

  // Own marks (the default mark) and circles are Leaflet's; the many picture marks go
  // through one light layer of plain buttons.
  const plain = new Kept<L.Marker>(L.layerGroup().addTo(map));
  const circles = new Kept<L.Circle>(L.layerGroup().addTo(map));
  const marks = new MarkLayer(options.onTapSeveral).addTo(map);
  // The box may be laid out after the map is made (a page that is not shown yet).
  const resized = new ResizeObserver(() => map.invalidateSize({ pan: false }));
  resized.observe(box);
  return {
    addMark(mark: Mark) {
      if (mark.picture) marks.add(mark);
      else
        plain.put(JSON.stringify(point(mark.position)), () =>
          L.marker(point(mark.position), { interactive: false, keyboard: false }),
        );
    },
    removeMarks() {
      marks.clear();
      plain.clear();
    },
    addCircle(c: Circle) {
      circles.put(JSON.stringify(c), () =>
        L.circle(point(c.center), {
          radius: c.radiusM,
          fillColor: c.fillColour,
          fillOpacity: c.fillOpacity,
          stroke: c.strokeWeight > 0,
          weight: c.strokeWeight,
          interactive: false,
        }),
      );
    },
    removeCircles() {
      circles.clear();
    },
    fit(points) {
      if (points.length) map.fitBounds(L.latLngBounds(points.map(point)), { animate: false });
    },
    getZoom: () => map.getZoom(),
    setZoom(zoom) {
      map.setZoom(zoom, { animate: false });
    },
    destroy() {
      resized.disconnect();
      map.remove();
    },
  };
}
