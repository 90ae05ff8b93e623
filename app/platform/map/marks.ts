import * as L from 'leaflet';
import type { Mark } from './definitions';
import { marksUnder, TARGET } from './hit';

/** A mark's picture, drawn with its tip on the point, and the tap target around it. */
const PICTURE = { width: 32, height: 48 } as const;
/** How far beyond the view the canvas is drawn, so that a pan shows marks before it ends. */
const PAD = 0.25;
/** Marks drawn in one task: each task stays short however many marks there are. */
const CHUNK = 200;

/** Where a drawing lies: the canvas's place in the map's layer and its size, in CSS and device pixels. */
interface Frame {
  origin: L.Point;
  width: number;
  height: number;
  ratio: number;
}

/** A mark as drawn: its point on the canvas (CSS px), its picture's top left (device px). */
interface Placed {
  p: L.Point;
  x: number;
  y: number;
  sprite?: HTMLCanvasElement;
}

interface Drawing {
  frame: Frame;
  marks: readonly Mark[];
  placed: Placed[];
}

/**
 * Picture marks drawn on one canvas, with the tap target (48 by 48 px around each picture)
 * found by position from the map's own click, which the map keeps apart from a drag. Beside
 * the canvas, each mark has a button named by its label in a list that is not shown, for
 * screen readers and the keyboard; the focused one is ringed on the map.
 *
 * A redraw is spread over short tasks: the marks are drawn a few hundred at a time on a canvas
 * that is not shown (each part painted in its own task), then the whole is copied onto the
 * shown canvas in one frame, where the canvas also takes its new place; the buttons' names are
 * brought up to date in a task after that frame, only those that changed. A refresh of a
 * thousand marks is then a few short tasks and one copy, and no mark is ever shown half drawn.
 */
export class MarkLayer extends L.Layer {
  constructor(private readonly onTapSeveral?: (marks: readonly Mark[]) => void) {
    super();
  }

  private canvas?: HTMLCanvasElement;
  /** Where the marks are drawn before they are shown. */
  private back?: HTMLCanvasElement;
  private list?: HTMLElement;
  private marks: Mark[] = [];
  private readonly buttons: HTMLButtonElement[] = [];
  /** The name each button has, so that an unchanged one is not read or written. */
  private readonly named: string[] = [];
  /** Buttons shown: the first `showing` of them. */
  private showing = 0;
  private readonly index = new WeakMap<Element, number>();
  /** Each picture drawn once at its size on screen, so that a mark is a copy of it, not a scaling. */
  private readonly pictures = new Map<
    string,
    { img: HTMLImageElement; sprite?: HTMLCanvasElement; ratio: number }
  >();
  private focused = -1;
  /** The one mark button in the tab order; arrow keys move between the others. */
  private stop = 0;
  /** The drawing under way; a newer one (marks or view changed) makes older parts stop. */
  private drawing = 0;
  private pending?: ReturnType<typeof setTimeout>;
  private frame = 0;
  private naming?: ReturnType<typeof setTimeout>;
  /** The drawing on the back canvas, ready to be shown, and the one shown: the marks, where they lie. */
  private ready?: Drawing;
  private shown?: Drawing;

  override onAdd(map: L.Map): this {
    this.canvas = L.DomUtil.create('canvas', 'map-marks leaflet-zoom-hide', map.getPane('markerPane'));
    this.canvas.setAttribute('aria-hidden', 'true');
    this.back = document.createElement('canvas');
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
    this.drawing += 1;
    clearTimeout(this.pending);
    clearTimeout(this.naming);
    cancelAnimationFrame(this.frame);
    this.pending = this.naming = undefined;
    this.frame = 0;
    this.canvas?.remove();
    this.list?.remove();
    this.canvas = this.back = this.list = undefined;
    this.ready = this.shown = undefined;
    this.buttons.length = this.named.length = this.showing = 0;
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

  /** Draws anew once the task that changed the marks or the view is over, however many changes it made. */
  private schedule(): void {
    if (this.pending || !this.canvas) return;
    this.pending = setTimeout(() => {
      this.pending = undefined;
      this.draw(++this.drawing);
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

  /** Places the marks for the view as it is now, then paints them on the back canvas, part by part. */
  private draw(drawing: number): void {
    const map = this._map;
    const back = this.back;
    const context = back?.getContext('2d', { willReadFrequently: true });
    if (!map || !back || !context) return;
    const size = map.getSize();
    const pad = size.multiplyBy(PAD).round();
    const origin = map.containerPointToLayerPoint(pad.multiplyBy(-1));
    const width = size.x + 2 * pad.x;
    const height = size.y + 2 * pad.y;
    const ratio = globalThis.devicePixelRatio || 1;
    const frame: Frame = { origin, width, height, ratio };
    const marks = this.marks;
    const placed: Placed[] = marks.map((mark) => {
      const p = map.latLngToLayerPoint([mark.position.lat, mark.position.lng]).subtract(origin);
      const x = Math.round((p.x - PICTURE.width / 2) * ratio);
      const y = Math.round((p.y - PICTURE.height) * ratio);
      const on =
        p.x >= -TARGET.width && p.y >= 0 && p.x <= width + TARGET.width && p.y <= height + TARGET.height;
      return { p, x, y, sprite: on && mark.picture ? this.sprite(mark.picture, ratio) : undefined };
    });
    if (back.width !== Math.round(width * ratio) || back.height !== Math.round(height * ratio)) {
      back.width = Math.round(width * ratio);
      back.height = Math.round(height * ratio);
    }
    // Device pixels throughout: each mark is a copy of its sprite, whole pixels, no scaling.
    context.setTransform(1, 0, 0, 1, 0, 0);
    context.clearRect(0, 0, back.width, back.height);
    const part = (from: number) => {
      if (drawing !== this.drawing) return;
      const to = Math.min(from + CHUNK, placed.length);
      for (let i = from; i < to; i++) {
        const { sprite, x, y } = placed[i] as Placed;
        if (sprite) context.drawImage(sprite, x, y);
      }
      // Painted now, in this task, rather than all at once when the drawing is shown.
      if (back.width && back.height) context.getImageData(0, 0, 1, 1);
      if (to < placed.length) this.pending = setTimeout(() => part(to));
      else {
        this.ready = { frame, marks, placed };
        this.present();
      }
    };
    part(0);
  }

  /** Shows the drawing in the next frame: the canvas moves to its place and takes the copy. */
  private present(): void {
    if (this.frame || !this.canvas) return;
    this.frame = requestAnimationFrame(() => {
      this.frame = 0;
      this.show();
    });
  }

  private show(): void {
    const canvas = this.canvas;
    const back = this.back;
    const context = canvas?.getContext('2d');
    const drawing = this.ready ?? this.shown;
    if (!canvas || !back || !context || !drawing) return;
    const fresh = drawing === this.ready;
    this.ready = undefined;
    this.shown = drawing;
    const { frame, placed } = drawing;
    L.DomUtil.setPosition(canvas, frame.origin);
    if (canvas.width !== back.width || canvas.height !== back.height) {
      canvas.width = back.width;
      canvas.height = back.height;
      canvas.style.width = `${frame.width}px`;
      canvas.style.height = `${frame.height}px`;
    }
    context.setTransform(1, 0, 0, 1, 0, 0);
    context.clearRect(0, 0, canvas.width, canvas.height);
    context.drawImage(back, 0, 0);
    // The focused mark is drawn again over every other, ringed dark inside light, so that it
    // shows on the blue marks, the circle and the tiles alike.
    const ring = placed[this.focused];
    if (ring) {
      const { ratio } = frame;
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
    if (fresh && this.naming === undefined)
      this.naming = setTimeout(() => {
        this.naming = undefined;
        this.label();
      });
  }

  /** One button per mark, in the marks' order, each named by its mark's label. */
  private label(): void {
    const list = this.list;
    if (!list) return;
    const count = this.marks.length;
    for (let i = 0; i < count; i++) {
      let el = this.buttons[i];
      if (!el) {
        el = document.createElement('button');
        el.type = 'button';
        el.tabIndex = -1;
        this.index.set(el, i);
        this.buttons.push(el);
        this.named.push('');
        list.append(el);
      }
      const label = this.marks[i]?.label ?? '';
      if (this.named[i] !== label) {
        el.setAttribute('aria-label', label);
        this.named[i] = label;
      }
    }
    for (let i = count; i < this.showing; i++) (this.buttons[i] as HTMLButtonElement).hidden = true;
    for (let i = this.showing; i < count; i++) (this.buttons[i] as HTMLButtonElement).hidden = false;
    this.showing = count;
    this.moveStop(Math.min(this.stop, Math.max(0, count - 1)));
  }

  /**
   * A tap on the map: the mark whose target holds the point, or, where several marks' targets
   * do, the choice among them, as the marks are shown (the drawing shown holds their places, so
   * that a refresh costs nothing for it and a tap goes to what the partner sees).
   */
  private tap(ev: L.LeafletMouseEvent): void {
    const shown = this.shown;
    if (!shown) return;
    const at = ev.layerPoint.subtract(shown.frame.origin);
    const under = marksUnder(
      shown.placed.map((m) => m.p),
      at.x,
      at.y,
    ).filter((i) => shown.marks[i]?.onTap);
    const marks = under.map((i) => shown.marks[i] as Mark);
    if (!marks.length) return;
    // In a task of its own, after the map's own handling of the click: the confirm or the
    // chooser is drawn without that work in the same task.
    setTimeout(() => {
      if (!this._map) return;
      if (marks.length > 1 && this.onTapSeveral) this.onTapSeveral(marks);
      else marks[0]?.onTap?.();
    });
  }

  /** Makes the button of mark `i` the list's one tab stop (every other button is out of it). */
  private moveStop(i: number): void {
    const was = this.buttons[this.stop];
    if (was && this.stop !== i) was.tabIndex = -1;
    const el = this.buttons[i];
    if (el && el.tabIndex !== 0) el.tabIndex = 0;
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
    // The ring alone changed: the drawing shown is shown again, with the ring where it now is.
    this.present();
  }
}
