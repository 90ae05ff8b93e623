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
  const plain = L.layerGroup().addTo(map);
  const circles = L.layerGroup().addTo(map);
  const marks = new MarkLayer(options.onTapSeveral).addTo(map);

  // The box may be laid out after the map is made (a page that is not shown yet).
  const resized = new ResizeObserver(() => map.invalidateSize({ pan: false }));
  resized.observe(box);

  return {
    addMark(mark: Mark) {
      if (mark.picture) marks.add(mark);
      else plain.addLayer(L.marker(point(mark.position), { interactive: false, keyboard: false }));
    },
    removeMarks() {
      marks.clear();
      plain.clearLayers();
    },
    addCircle(c: Circle) {
      circles.addLayer(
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
      circles.clearLayers();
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
