import './map.css';

import type { AppContext } from '../context';
import { getDate, sendRelay } from '../net';
import type { Fix, LatLng, MapView, Mark } from '../platform';
import type { Page } from '../shell';
import { flagSet, idValue, text, type Wire } from '../state';
import { ORDER_MARKER } from './pictures';

/** Period of the map's refresh. */
export const MAP_REFRESH_MS = 3000;
/** Zoom of a new view, and the closest a fit may leave. */
export const MAP_ZOOM = 13;
/** The circle around the partner: 2 miles. */
export const CIRCLE = { radiusM: 3218.69, fillColour: '#00A3E0', fillOpacity: 0.5, strokeWeight: 0 } as const;

export interface MapLinks {
  get_services(): void;
  free_service(customer: string | number | undefined, mode: 'finish' | 'message'): void;
}

/** One visit of the order map: from its page init to its page back. */
interface Visit {
  readonly page: Page;
  left: boolean;
  map?: MapView;
  /** This visit's refresh timer. */
  map_updater?: ReturnType<typeof setInterval>;
  /** True while the view still has to be fitted to a refresh's points. */
  verifinit: boolean;
  position_latitud?: number;
  position_longitud?: number;
  /** Ends the thin bar that shows from the opening until the first marks (or until none can come). */
  marked(): void;
}

/** What the map's tap remembers for the acceptance that answers its confirm. */
interface Tapped {
  request_client_id: string | number | undefined;
  entry_plate: string;
}

export interface OrderMap {
  openMap(): Page;
  get_requests(kind: 1 | 2, page: Page): void;
}

/**
 * A coordinate that reads as a non-zero number (a number or a numeric text) within `limit`
 * degrees: a point off the globe would make the map's fit give up with an error.
 */
function coordinate(value: unknown, limit: 90 | 180): number | undefined {
  const n =
    typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : NaN;
  return Number.isFinite(n) && n !== 0 && Math.abs(n) <= limit ? n : undefined;
}

function el<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  className: string,
  content?: string,
) {
  const node = doc.createElement(tag);
  node.className = className;
  if (content !== undefined) node.textContent = content;
  return node;
}

/**
 * The order map: the page "map", its refresh, the order marks, the confirm of a tapped order
 * and its acceptance. Every visit keeps its own view, fit state, position and timer.
 */
export function defineMapPage(ctx: AppContext, links: MapLinks): OrderMap {
  const { doc, state, stack, net, platform, alerts } = ctx;
  const visits = new WeakMap<HTMLElement, Visit>();

  function build(): HTMLElement {
    const page = doc.createElement('div');
    const content = doc.createElement('ion-content');
    const body = el(doc, 'div', 'map-page');
    const note = el(doc, 'p', 'map-note', 'Accept only orders around blue radius (2 Miles)');
    const bar = el(doc, 'div', 'map-bar');
    bar.append(el(doc, 'b', '', 'PRESS A BLUE MARK TO ACCEPT USER ORDER'));
    const box = el(doc, 'div', 'map-box');
    box.setAttribute('role', 'region');
    box.setAttribute('aria-label', 'Map of open orders');
    const back = doc.createElement('ion-button');
    back.className = 'map-back';
    back.setAttribute('expand', 'block');
    back.setAttribute('color', 'primary');
    back.dataset.back = '';
    back.textContent = 'Back';
    body.append(note, bar, box, back);
    content.append(body);
    page.append(content);
    return page;
  }

  const visitOf = (page: Page) => visits.get(page.el);

  function ownMark(map: MapView, at: LatLng): void {
    map.addMark({ position: at });
    map.addCircle({ center: at, ...CIRCLE });
  }

  /** `set_Map`: one position fix, then a fresh view there. */
  function set_Map(visit: Visit): void {
    void platform.position.current().then((fix) => {
      if (!fix || visit.left) return visit.marked();
      const box = visit.page.el.querySelector<HTMLElement>('.map-box');
      if (!box) return;
      const holder = el(doc, 'div', 'map-view');
      box.replaceChildren(holder);
      platform.map
        .create(holder, {
          center: fix,
          zoom: MAP_ZOOM,
          tiles: ctx.settings.mapTiles,
          mapsKey: ctx.settings.mapsKey,
          zoomControl: true,
          dragging: true,
          scrollWheelZoom: false,
          doubleClickZoom: true,
          onTapSeveral: (marks) => chooseOrder(visit, marks),
        })
        .then(
          (map) => {
            if (visit.left) map.destroy();
            else visit.map = map;
          },
          (err: unknown) => {
            visit.marked();
            console.error('map', err);
          },
        );
    });
  }

  function refresh(visit: Visit, reply: unknown): void {
    const map = visit.map;
    if (!map) return;
    visit.marked();
    const fit: LatLng[] = [];
    map.removeMarks();
    map.removeCircles();
    if (visit.verifinit) {
      void platform.position.current().then((fix: Fix | undefined) => {
        if (!fix || visit.left) return;
        ownMark(map, fix);
        fit.push(fix);
        if (!visit.verifinit) return;
        visit.position_latitud = fix.lat;
        visit.position_longitud = fix.lng;
        map.fit(fit);
        if (map.getZoom() > MAP_ZOOM) map.setZoom(MAP_ZOOM);
        visit.verifinit = false;
      });
    } else if (visit.position_latitud !== undefined && visit.position_longitud !== undefined) {
      ownMark(map, { lat: visit.position_latitud, lng: visit.position_longitud });
    }
    const entries: unknown[] = Array.isArray(reply) ? reply : [];
    for (const entry of entries) {
      if (typeof entry !== 'object' || entry === null) continue;
      const order = entry as Wire;
      const lat = coordinate(order.lat, 90);
      const lng = coordinate(order.lng, 180);
      if (lat === undefined || lng === undefined) continue;
      const at = { lat, lng };
      fit.push(at);
      map.addMark({
        position: at,
        picture: ORDER_MARKER,
        label: text(order.name) || 'Order',
        detail: text(order.address),
        onTap: () => orderTap(visit, order),
      });
    }
  }

  /**
   * A tap on marks drawn on top of one another (orders a few hundred metres apart, at the
   * map's zoom): a sheet lists them by name and address, and the one chosen is tapped.
   */
  function chooseOrder(visit: Visit, marks: readonly Mark[]): void {
    const list = el(doc, 'div', 'order-choices');
    const sheet = ctx.sheets.show({
      label: 'Orders here',
      lines: ['Choose an order'],
      control: list,
      buttons: [],
    });
    for (const mark of marks) {
      const choice = el(doc, 'button', 'order-choice');
      choice.type = 'button';
      choice.append(
        el(doc, 'span', 'order-choice-name', mark.label ?? ''),
        el(doc, 'span', 'order-choice-address', mark.detail ?? ''),
      );
      choice.addEventListener('click', () => {
        sheet.close();
        // The map may have been left meanwhile (a notification went back to Home).
        if (!visit.left) mark.onTap?.();
      });
      list.append(choice);
    }
  }

  function orderTap(visit: Visit, order: Wire): void {
    const tapped: Tapped = { request_client_id: idValue(order.user_id), entry_plate: text(order.plate) };
    links.get_services();
    const flags: unknown[] = Array.isArray(order.services_array) ? order.services_array : [];
    if (flagSet(flags[0]) || flagSet(flags[1])) links.free_service(tapped.request_client_id, 'message');
    const lines = [
      `Customer name: ${text(order.name)}`,
      `Address: ${text(order.address)}`,
      `Plate number: ${text(order.plate)}`,
      `Maker: ${text(order.make)}`,
      `Model: ${text(order.model)}`,
      `Phone: ${text(order.phone)}`,
      `Service: ${text(order.services)}`,
    ];
    void platform.dialogs
      .confirm(lines.join('\n'), 'What to do?', ['Accept', 'Ignore'])
      .then((button) => init_process(visit, button, tapped));
  }

  /** The confirm's answer: 1 is "Accept". */
  function init_process(visit: Visit, button: number, tapped: Tapped): void {
    if (button !== 1) return;
    let word: string | undefined;
    net.request(
      'partner_client',
      'change_status.php',
      {
        partner_id: state.global?.user_id,
        client_id: tapped.request_client_id,
        status: 'onprocess',
        date: getDate(),
      },
      'text',
      {
        start: () => net.busy.show(),
        success: (reply) => {
          net.busy.hide();
          word = reply;
          if (reply === 'success') {
            ctx.chat.deleteAllChat();
            void platform.dialogs.alert('The order has been accepted!', 'Accepted', 'Ok');
            // Back from this map, unless it has been left meanwhile.
            if (!visit.left && stack.top.el === visit.page.el) stack.back();
          } else if (reply === 'nothing') {
            void platform.dialogs.alert('Request no longer available', 'Accepted', 'Ok');
          } else if (reply === 'error') {
            void alerts.serverError();
          }
        },
        failure: () => {
          net.busy.hide();
          void alerts.connectionFailure();
        },
        completion: () => {
          if (word === 'success') sendRelay(net, state, { mode: 'accept', plate: tapped.entry_plate });
        },
      },
    );
  }

  const orderMap: OrderMap = {
    openMap() {
      return stack.push('map', build());
    },

    get_requests(kind, page) {
      net.request('partner_client', 'get_requests.php', {}, 'json', {
        success: (reply) => {
          const visit = visitOf(page);
          if (!visit || visit.left) return;
          if (kind === 1) {
            visit.verifinit = true;
            set_Map(visit);
          } else {
            refresh(visit, reply);
          }
        },
        failure: () => {
          if (kind === 1) visitOf(page)?.marked();
        },
      });
    },
  };

  stack.define('map', {
    init(page) {
      visits.set(page.el, { page, left: false, verifinit: true, marked: net.progress.begin() });
      const visit = visitOf(page) as Visit;
      orderMap.get_requests(1, page);
      visit.map_updater = setInterval(() => orderMap.get_requests(2, page), MAP_REFRESH_MS);
    },
    back(page) {
      const visit = visitOf(page);
      if (!visit) return;
      clearInterval(visit.map_updater);
      visit.map_updater = undefined;
      visit.marked();
      visit.left = true;
      visit.map?.destroy();
      visit.map = undefined;
    },
  });
  // The map code and its styles load with the first opening, while the first load is sent.
  void platform.map.load().catch(() => {});
  return orderMap;
}
