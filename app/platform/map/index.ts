import type { MapOptions, MapPort, MapView } from './definitions';

export type { Circle, LatLng, Mark, MapOptions, MapPort, MapView } from './definitions';

/**
 * Leaflet, behind the map port. Its code and styles are a chunk of their own, fetched with
 * the first opening of a map, never at start-up.
 */
export class LeafletMaps implements MapPort {
  private loading?: Promise<typeof import('./leaflet')>;

  private module(): Promise<typeof import('./leaflet')> {
    this.loading ??= import('./leaflet').catch((err: unknown) => {
      this.loading = undefined;
      throw err;
    });
    return this.loading;
  }

  async load(): Promise<void> {
    await (await this.module()).loadMarkPictures();
  }

  async create(box: HTMLElement, options: MapOptions): Promise<MapView> {
    return (await this.module()).createLeafletView(box, options);
  }
}
