/** A point in decimal degrees. */
export interface LatLng {
  lat: number;
  lng: number;
}

/** How a map view is created. */
export interface MapOptions {
  center: LatLng;
  zoom: number;
  /** Tile address template with {z}, {x}, {y} (and {key} for the maps key, if it has one). */
  tiles: string;
  /** The maps service key, put in for {key}. */
  mapsKey: string;
  /** Controls: a small zoom control at the top left; dragging; wheel and double-tap zoom. */
  zoomControl: boolean;
  dragging: boolean;
  scrollWheelZoom: boolean;
  doubleClickZoom: boolean;
  /**
   * Runs when a tap's target holds several tappable marks, with those marks, topmost first;
   * without it such a tap goes to the topmost. Found at the tap, from where the marks are drawn.
   */
  onTapSeveral?(marks: readonly Mark[]): void;
}

/** A mark on the map. */
export interface Mark {
  position: LatLng;
  /** The picture, by address; without one the map's default mark. */
  picture?: string;
  /** What a screen reader says for the mark; a mark with a label is a control. */
  label?: string;
  /** A second line beside the label where several marks are offered to choose from. */
  detail?: string;
  /** Runs when the mark is tapped; a mark without one ignores taps. */
  onTap?: () => void;
}

/** A filled circle; it ignores taps. */
export interface Circle {
  center: LatLng;
  radiusM: number;
  fillColour: string;
  fillOpacity: number;
  strokeWeight: number;
}

/** One map view in a box of the page. */
export interface MapView {
  addMark(mark: Mark): void;
  removeMarks(): void;
  addCircle(circle: Circle): void;
  removeCircles(): void;
  /** Fits the view to the points (no animation). */
  fit(points: readonly LatLng[]): void;
  getZoom(): number;
  setZoom(zoom: number): void;
  /** The view is no longer shown: its listeners and layers go. */
  destroy(): void;
}

/** Map views; the map code itself loads with the first `load` or `create`. */
export interface MapPort {
  /**
   * Loads the map code, its styles and its own marks' pictures, so that `create` need not wait
   * for them and a view first made offline has them.
   */
  load(): Promise<void>;
  /** Creates a map view filling `box`. */
  create(box: HTMLElement, options: MapOptions): Promise<MapView>;
}
