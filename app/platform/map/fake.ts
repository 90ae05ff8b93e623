import type { Circle, LatLng, Mark, MapOptions, MapPort, MapView } from './definitions';

/** A map view that records what is on it. */
export class FakeMapView implements MapView {
  marks: Mark[] = [];
  circles: Circle[] = [];
  fits: LatLng[][] = [];
  zoom: number;
  destroyed = false;
  /** The zoom a fit leaves; a fit to one point zooms right in, as a map does. */
  zoomAfterFit = 18;

  constructor(
    readonly box: HTMLElement,
    readonly options: MapOptions,
  ) {
    this.zoom = options.zoom;
  }

  addMark(mark: Mark): void {
    this.marks.push(mark);
  }
  removeMarks(): void {
    this.marks = [];
  }
  addCircle(circle: Circle): void {
    this.circles.push(circle);
  }
  removeCircles(): void {
    this.circles = [];
  }
  fit(points: readonly LatLng[]): void {
    this.fits.push([...points]);
    this.zoom = this.zoomAfterFit;
  }
  getZoom(): number {
    return this.zoom;
  }
  setZoom(zoom: number): void {
    this.zoom = zoom;
  }
  destroy(): void {
    this.destroyed = true;
  }

  /**
   * A tap whose target holds `marks` (topmost first), as the map sees it: several go to the
   * view's `onTapSeveral` where it has one, else the topmost is tapped.
   */
  tapMarks(marks: readonly Mark[]): void {
    if (marks.length > 1 && this.options.onTapSeveral) this.options.onTapSeveral(marks);
    else marks[0]?.onTap?.();
  }

  /** The order marks (those with a picture). */
  get orderMarks(): Mark[] {
    return this.marks.filter((m) => m.picture);
  }
  /** The own marks (the default mark). */
  get ownMarks(): Mark[] {
    return this.marks.filter((m) => !m.picture);
  }
}

/** Map views made at once, each kept for inspection. */
export class FakeMaps implements MapPort {
  readonly views: FakeMapView[] = [];
  loads = 0;

  load(): Promise<void> {
    this.loads += 1;
    return Promise.resolve();
  }

  create(box: HTMLElement, options: MapOptions): Promise<MapView> {
    const view = new FakeMapView(box, options);
    this.views.push(view);
    return Promise.resolve(view);
  }
}
