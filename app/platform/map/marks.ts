import * as L from 'leaflet';
import type { Mark } from './definitions';

interface Placed {
  mark: Mark;
  el: HTMLButtonElement;
}

/**
 * Picture marks as plain buttons in one layer: a 48 px tap target each, named for screen
 * readers by the mark's label, placed by a 2D transform. Removing marks hides their buttons
 * and adding marks takes hidden ones back first, so a refresh that redraws a thousand marks
 * builds no elements and leaves no garbage; one listener serves every tap.
 */
export class MarkLayer extends L.Layer {
  private box?: HTMLElement;
  private placed: Placed[] = [];
  private spare: HTMLButtonElement[] = [];

  override onAdd(map: L.Map): this {
    const box = L.DomUtil.create('div', 'map-marks leaflet-zoom-hide', map.getPane('markerPane'));
    // A tap on a mark is the mark's, not the start of a drag or a tap on the map.
    L.DomEvent.disableClickPropagation(box);
    box.addEventListener('click', (ev) => {
      const el = (ev.target as Element | null)?.closest<HTMLElement>('.map-mark');
      const i = Number(el?.dataset.i);
      const hit = el && this.placed[i];
      if (hit && hit.el === el) hit.mark.onTap?.();
    });
    this.box = box;
    map.on('zoomend viewreset', this.replace, this);
    for (const p of this.placed) this.place(p);
    return this;
  }

  override onRemove(map: L.Map): this {
    map.off('zoomend viewreset', this.replace, this);
    this.box?.remove();
    this.box = undefined;
    this.spare = [];
    return this;
  }

  add(mark: Mark): void {
    const el = this.spare.pop() ?? this.button();
    const label = mark.label ?? '';
    if (el.getAttribute('aria-label') !== label) el.setAttribute('aria-label', label);
    const picture = mark.picture ?? '';
    if (el.dataset.picture !== picture) {
      el.dataset.picture = picture;
      el.style.backgroundImage = `url(${JSON.stringify(picture)})`;
    }
    el.dataset.i = String(this.placed.length);
    el.hidden = false;
    const placed = { mark, el };
    this.placed.push(placed);
    this.place(placed);
  }

  clear(): void {
    for (const { el } of this.placed) {
      el.hidden = true;
      this.spare.push(el);
    }
    this.placed = [];
  }

  private button(): HTMLButtonElement {
    const el = L.DomUtil.create('button', 'map-mark', this.box);
    el.type = 'button';
    return el;
  }

  private place({ mark, el }: Placed): void {
    if (!this._map) return;
    const p = this._map.latLngToLayerPoint([mark.position.lat, mark.position.lng]);
    el.style.transform = `translate(${Math.round(p.x)}px,${Math.round(p.y)}px)`;
  }

  private replace(): void {
    for (const p of this.placed) this.place(p);
  }
}
