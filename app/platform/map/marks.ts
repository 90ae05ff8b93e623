import * as L from 'leaflet';
import type { Mark } from './definitions';
import { marksUnder, TARGET } from './hit';

/** A mark's picture, drawn with its tip on the point, and the tap target around it. */
const PICTURE = { width: 32, height: 48 } as const;
/** How far beyond the view the canvas is drawn, so that a pan shows marks before it ends. */
const PAD = 0.25;

/**
 * Picture marks drawn on one canvas, with the tap target (48 by 48 px around each picture)
 * found by position from the map's own click, which the map keeps apart from a drag. Beside
 * the canvas, each mark has a button named by its label in a list that is not shown, for
 * screen readers and the keyboard; the focused one is ringed on the map.
 *
 * Redrawing a thousand marks is then one canvas redraw and a thousand text attributes; a
 * button per mark, placed over the map, would have the browser restyle a thousand elements
 * at every refresh.
 */
export class MarkLayer extends L.Layer {
  constructor(private readonly onTapSeveral?: (marks: readonly Mark[]) => void) {
    super();
  }

  private canvas?: HTMLCanvasElement;
  private list?: HTMLElement;
  private marks: Mark[] = [];
  private readonly buttons: HTMLButtonElement[] = [];
  private readonly index = new WeakMap<Element, number>();
  /** Each picture drawn once at its size on screen, so that a mark is a copy of it, not a scaling. */
  private readonly pictures = new Map<
    string,
    { img: HTMLImageElement; sprite?: HTMLCanvasElement; ratio: number }
  >();
  private focused = -1;
  /** The one mark button in the tab order; arrow keys move between the others. */
  private stop = 0;
  private frame = 0;

  override onAdd(map: L.Map): this {
    this.canvas = L.DomUtil.create('canvas', 'map-marks leaflet-zoom-hide', map.getPane('markerPane'));
    this.canvas.setAttribute('aria-hidden', 'true');
    const list = L.DomUtil.create('div', 'map-mark-list', map.getContainer());
    list.setAttribute('role', 'group');
    list.setAttribute('aria-label', 'Orders on the map');
    L.DomEvent.disableClickPropagation(list);
    list.addEventListener('click', (ev) => this.tapIndex(this.index.get(ev.target as Element)));
    list.addEventListener('focusin', (ev) => {
      const i = this.index.get(ev.target as Element) ?? -1;
      if (i >= 0) this.moveStop(i);
      this.focus(i);
    });
    list.addEventListener('keydown', (ev) => this.arrow(ev));
    list.addEventListener('focusout', () => this.focus(-1));
    this.list = list;
    map.on('click', this.tap, this);
    map.on('moveend zoomend viewreset resize', this.schedule, this);
    this.schedule();
    return this;
  }

  override onRemove(map: L.Map): this {
    map.off('click', this.tap, this);
    map.off('moveend zoomend viewreset resize', this.schedule, this);
    cancelAnimationFrame(this.frame);
    this.frame = 0;
    this.canvas?.remove();
    this.list?.remove();
    this.canvas = this.list = undefined;
    this.buttons.length = 0;
    return this;
  }

  add(mark: Mark): void {
    this.marks.push(mark);
    this.schedule();
  }

  clear(): void {
    this.marks = [];
    this.schedule();
  }

  /** Draws once in the next frame, however many marks came and went before it. */
  private schedule(): void {
    if (this.frame || !this.canvas) return;
    this.frame = requestAnimationFrame(() => {
      this.frame = 0;
      this.draw();
    });
  }

  private sprite(address: string, ratio: number): HTMLCanvasElement | undefined {
    let picture = this.pictures.get(address);
    if (!picture) {
      const img = new Image();
      img.addEventListener('load', () => this.schedule(), { once: true });
      img.src = address;
      picture = { img, ratio: 0 };
      this.pictures.set(address, picture);
    }
    const { img } = picture;
    if (!img.complete || !img.naturalWidth) return undefined;
    if (!picture.sprite || picture.ratio !== ratio) {
      const sprite = document.createElement('canvas');
      sprite.width = Math.round(PICTURE.width * ratio);
      sprite.height = Math.round(PICTURE.height * ratio);
      sprite.getContext('2d')?.drawImage(img, 0, 0, sprite.width, sprite.height);
      picture.sprite = sprite;
      picture.ratio = ratio;
    }
    return picture.sprite;
  }

  private draw(): void {
    const map = this._map;
    const canvas = this.canvas;
    const context = canvas?.getContext('2d');
    if (!map || !canvas || !context) return;
    const size = map.getSize();
    const pad = size.multiplyBy(PAD).round();
    const origin = map.containerPointToLayerPoint(pad.multiplyBy(-1));
    L.DomUtil.setPosition(canvas, origin);
    const width = size.x + 2 * pad.x;
    const height = size.y + 2 * pad.y;
    const ratio = globalThis.devicePixelRatio || 1;
    if (canvas.width !== Math.round(width * ratio) || canvas.height !== Math.round(height * ratio)) {
      canvas.width = Math.round(width * ratio);
      canvas.height = Math.round(height * ratio);
      canvas.style.width = `${width}px`;
      canvas.style.height = `${height}px`;
    }
    // Device pixels throughout: each mark is a copy of its sprite, whole pixels, no scaling.
    context.setTransform(1, 0, 0, 1, 0, 0);
    context.clearRect(0, 0, canvas.width, canvas.height);
    let ring: { p: L.Point; sprite: HTMLCanvasElement | undefined; x: number; y: number } | undefined;
    this.marks.forEach((mark, i) => {
      const p = map.latLngToLayerPoint([mark.position.lat, mark.position.lng]).subtract(origin);
      if (p.x < -TARGET.width || p.y < 0 || p.x > width + TARGET.width || p.y > height + TARGET.height)
        return;
      const sprite = mark.picture ? this.sprite(mark.picture, ratio) : undefined;
      const x = Math.round((p.x - PICTURE.width / 2) * ratio);
      const y = Math.round((p.y - PICTURE.height) * ratio);
      if (sprite) context.drawImage(sprite, x, y);
      if (i === this.focused) ring = { p, sprite, x, y };
    });
    // The focused mark is drawn again over every other, ringed dark inside light, so that it
    // shows on the blue marks, the circle and the tiles alike.
    if (ring) {
      if (ring.sprite) context.drawImage(ring.sprite, ring.x, ring.y);
      const box = [
        (ring.p.x - TARGET.width / 2) * ratio,
        (ring.p.y - TARGET.height) * ratio,
        TARGET.width * ratio,
        TARGET.height * ratio,
      ] as const;
      context.lineWidth = 6 * ratio;
      context.strokeStyle = '#ffffff';
      context.strokeRect(...box);
      context.lineWidth = 3 * ratio;
      context.strokeStyle = '#0d2f57';
      context.strokeRect(...box);
    }
    this.label();
  }

  /** One button per mark, in the marks' order, each named by its mark's label. */
  private label(): void {
    const list = this.list;
    if (!list) return;
    this.marks.forEach((mark, i) => {
      let el = this.buttons[i];
      if (!el) {
        el = document.createElement('button');
        el.type = 'button';
        this.index.set(el, i);
        this.buttons.push(el);
        list.append(el);
      }
      const label = mark.label ?? '';
      if (el.getAttribute('aria-label') !== label) el.setAttribute('aria-label', label);
      if (el.hidden) el.hidden = false;
    });
    this.moveStop(Math.min(this.stop, Math.max(0, this.marks.length - 1)));
    for (let i = this.marks.length; i < this.buttons.length; i++) {
      const el = this.buttons[i] as HTMLButtonElement;
      if (!el.hidden) el.hidden = true;
    }
  }

  /**
   * A tap on the map: the mark whose target holds the point, or, where several marks' targets
   * do, the choice among them. The marks' places on screen are worked out here, at the tap,
   * so that a refresh costs nothing for it.
   */
  private tap(ev: L.LeafletMouseEvent): void {
    const map = this._map;
    if (!map) return;
    const points = this.marks.map((mark) =>
      map.latLngToContainerPoint([mark.position.lat, mark.position.lng]),
    );
    const under = marksUnder(points, ev.containerPoint.x, ev.containerPoint.y).filter(
      (i) => this.marks[i]?.onTap,
    );
    if (under.length > 1 && this.onTapSeveral) this.onTapSeveral(under.map((i) => this.marks[i] as Mark));
    else this.tapIndex(under[0]);
  }

  /** Makes the button of mark `i` the list's one tab stop. */
  private moveStop(i: number): void {
    this.buttons.forEach((el, j) => {
      const tabIndex = j === i ? 0 : -1;
      if (el.tabIndex !== tabIndex) el.tabIndex = tabIndex;
    });
    this.stop = i;
  }

  /** Arrow keys, Home and End move the focus between the marks' buttons, in the marks' order. */
  private arrow(ev: KeyboardEvent): void {
    const count = this.marks.length;
    const at = this.index.get(ev.target as Element);
    if (!count || at === undefined) return;
    const to =
      ev.key === 'ArrowRight' || ev.key === 'ArrowDown'
        ? (at + 1) % count
        : ev.key === 'ArrowLeft' || ev.key === 'ArrowUp'
          ? (at - 1 + count) % count
          : ev.key === 'Home'
            ? 0
            : ev.key === 'End'
              ? count - 1
              : undefined;
    if (to === undefined) return;
    // The keys move between marks, not the map (which pans with them when it has the focus).
    ev.preventDefault();
    ev.stopPropagation();
    this.buttons[to]?.focus();
  }

  private tapIndex(i: number | undefined): void {
    if (i !== undefined && i < this.marks.length) this.marks[i]?.onTap?.();
  }

  private focus(i: number): void {
    if (this.focused === i) return;
    this.focused = i;
    this.schedule();
  }
}
