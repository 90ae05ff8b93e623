// The order form's map: a click puts the order's position into the form. Leaflet is served
// by the console itself; tiles come from the template the map's box names (the app's own).

const css = document.createElement('link');
css.rel = 'stylesheet';
css.href = '/console/leaflet/leaflet.css';
document.head.append(css);

function setUp(box) {
  const L = window.L;
  if (!L || box.dataset.ready) return;
  box.dataset.ready = '1';
  L.Icon.Default.imagePath = '/console/leaflet/images/';
  const map = L.map(box, { scrollWheelZoom: false }).setView(
    [Number(box.dataset.lat), Number(box.dataset.lng)],
    13,
  );
  L.tileLayer(box.dataset.tiles, { maxZoom: 19, attribution: 'Map tiles' }).addTo(map);
  for (const p of JSON.parse(box.dataset.partners || '[]')) {
    L.circleMarker([p.lat, p.lng], { radius: 7, color: '#1769aa', fillOpacity: 0.8 })
      .bindTooltip(`Partner ${p.email}`)
      .addTo(map);
  }
  const form = box.closest('form');
  let chosen;
  map.on('click', (event) => {
    const { lat, lng } = event.latlng;
    chosen?.remove();
    chosen = L.marker([lat, lng]).addTo(map);
    for (const [name, value] of [
      ['lat', lat],
      ['lng', lng],
    ]) {
      const input = form?.querySelector(`[name=${name}]`);
      if (!input) continue;
      input.value = value.toFixed(6);
      // The block counts as being filled in, so the page's refresh leaves it alone.
      input.dispatchEvent(new Event('input', { bubbles: true }));
    }
  });
}

const setUpAll = () => document.querySelectorAll('[data-order-map]').forEach(setUp);
// The page's refresh may swap the form for a new one.
new MutationObserver(setUpAll).observe(document.body, { childList: true, subtree: true });
setUpAll();
