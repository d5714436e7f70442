/*
 * Builds one HTML string when the module loads, joining styles, markup and a browser script with
 * the pieces imported from ./demo-tech. In the browser, start() reads the codes and machine
 * details, makes one tile per machine and files it in the shared `tiles` map by id. Then refresh()
 * takes over: showState() updates the machines found in that map, so the tiles have to be built
 * first. A click posts through act(), which writes the answer on the tile and asks for a refresh
 * 150 ms later. The single `timer` is cleared before it is set again; otherwise refreshes one
 * second apart would pile up.
 */
import { techScript, techSections, techStyles } from './demo-tech';

/**
 * The page a person opens at /_sim/ to play the machines: their QR codes to scan with the app,
 * buttons that do what a person at the machine would do, the technicians' controllers and
 * stickers, a push form and the calls received.
 * Plain HTML and script: it must work without a build. Texts from the server only ever go in
 * through textContent.
 */

const styles = `
  :root { font-family: system-ui, sans-serif; color: #1a1a1a; background: #f5f5f5; }
  body { margin: 0; padding: 16px 24px 48px; }
  h1 { font-size: 1.6rem; margin: 0 0 4px; }
  h2 { font-size: 1.25rem; margin: 28px 0 12px; }
  h3 { font-size: 1.05rem; margin: 8px 0 2px; }
  p { margin: 4px 0; }
  ul.grid { list-style: none; margin: 0; padding: 0; display: grid; gap: 16px;
    grid-template-columns: repeat(auto-fill, minmax(230px, 1fr)); }
  .tile { background: #fff; border-radius: 10px; padding: 12px; box-shadow: 0 1px 3px rgba(0,0,0,.15); }
  .tile img { display: block; width: 160px; height: 160px; margin: 0 auto; image-rendering: pixelated; }
  .meta { color: #424242; font-size: .9rem; }
  .code { font-family: ui-monospace, monospace; font-size: .9rem; }
  .state { font-weight: 600; margin-top: 6px; }
  .state.busy { color: #1b5e20; }
  .actions { display: flex; flex-wrap: wrap; gap: 6px; margin-top: 8px; }
  button { font: inherit; padding: 6px 10px; border-radius: 6px; border: 1px solid #303f9f;
    background: #303f9f; color: #fff; cursor: pointer; }
  button.secondary { background: #fff; color: #303f9f; }
  button:disabled { background: #e0e0e0; border-color: #bdbdbd; color: #424242; cursor: default; }
  label { display: block; margin-top: 8px; font-size: .95rem; }
  select, input, textarea { font: inherit; display: block; width: 100%; box-sizing: border-box; margin-top: 2px; }
  form.tile { max-width: 420px; }
  form button { margin-top: 10px; }
  .result { min-height: 1.3em; font-size: .9rem; color: #424242; }
  ol.requests { background: #fff; border-radius: 10px; padding: 12px 12px 12px 48px; max-width: 520px;
    font-family: ui-monospace, monospace; font-size: .9rem; }
  .offline { color: #b71c1c; font-weight: 600; }
`;

// Runs in the browser. Written without template literals so it can sit inside this file's string.
const script = `
'use strict';
var kindLabels = { wifi: 'WiFi', ble: 'Bluetooth', none: 'Sin conexión' };
var misbehaviourLabels = [
  ['', 'Se porta bien'],
  ['notAdvertising', 'No se anuncia'],
  ['silentAfterConnect', 'Muda al conectarse'],
  ['dropBeforeFirstData', 'Corta antes de sus datos'],
  ['dropAfterFirstData', 'Corta tras autorizar'],
  ['packets20', 'Paquetes de 20 bytes'],
  ['twoFinalData', 'Datos finales dos veces'],
  ['dropAfterFinal', 'Corta tras sus datos finales']
];
var tiles = {};

function money(n) { return '$' + Number(n).toLocaleString('es-CL'); }

function el(tag, attrs, text) {
  var node = document.createElement(tag);
  Object.keys(attrs || {}).forEach(function (name) { node.setAttribute(name, attrs[name]); });
  if (text !== undefined) node.textContent = text;
  return node;
}

async function call(method, path, body) {
  var options = { method: method };
  if (body !== undefined) {
    options.body = JSON.stringify(body);
    options.headers = { 'content-type': 'application/json' };
  }
  var response = await fetch(path, options);
  var json = await response.json().catch(function () { return {}; });
  return { ok: response.ok, json: json };
}

async function act(tile, path, body, done) {
  tile.result.textContent = 'Enviando…';
  try {
    var answer = await call('POST', '/_control/machines/' + encodeURIComponent(tile.id) + '/' + path, body);
    tile.result.textContent = answer.ok ? done(answer.json) : 'No se pudo: ' + (answer.json.message || 'error');
  } catch (error) {
    tile.result.textContent = 'Sin conexión con el mundo simulado';
  }
  refreshSoon();
}

function ventaText(json) {
  var venta = json.venta;
  if (json.finalData) return 'Datos finales enviados al teléfono';
  if (!venta) return 'Listo';
  var text = venta.success ? 'Venta exitosa' : 'Venta fallida';
  if (venta.recarga) text += ' · recarga ' + money(venta.recarga);
  text += ' · ' + money(venta.monto);
  if (venta.mensaje) text += ' · ' + venta.mensaje;
  return text;
}

function machineTile(machine, details) {
  var li = el('li', { class: 'tile' });
  li.appendChild(el('img', { src: machine.qr, alt: 'Código QR de ' + machine.name, width: '160', height: '160' }));
  // printed under the QR as on the machine's sticker: the app takes it typed when there is no camera
  li.appendChild(el('p', { class: 'code' }, machine.code));
  li.appendChild(el('h3', {}, machine.name));
  li.appendChild(el('p', { class: 'meta' }, (kindLabels[machine.kind] || machine.kind) + ' · ' + machine.place));
  var tile = { id: machine.id, kind: machine.kind, products: details.products, select: null };
  tile.state = li.appendChild(el('p', { class: 'state', 'aria-live': 'polite' }, 'Libre'));
  if (tile.products.length > 0) {
    var label = li.appendChild(el('label', {}, 'Producto'));
    tile.select = label.appendChild(el('select', { 'aria-label': 'Producto de ' + machine.name }));
    tile.products.forEach(function (product, index) {
      tile.select.appendChild(el('option', { value: String(index) }, product.nombre + ' (' + money(product.precio) + ')'));
    });
  }
  var actions = li.appendChild(el('div', { class: 'actions' }));
  tile.choose = actions.appendChild(el('button', { type: 'button', 'aria-label': 'Elegir producto en ' + machine.name }, 'Elegir producto'));
  tile.fail = actions.appendChild(el('button', { type: 'button', class: 'secondary', 'aria-label': 'Falla en ' + machine.name }, 'Falla'));
  tile.insert = actions.appendChild(el('button', { type: 'button', class: 'secondary', 'aria-label': 'Insertar $100 en ' + machine.name }, 'Insertar $100'));
  if (machine.kind === 'ble') tile.misbehaviour = li.appendChild(misbehaviourSelect(tile, machine));
  tile.result = li.appendChild(el('p', { class: 'result', role: 'status' }));

  function choice() {
    if (!tile.select) return {};
    var product = tile.products[Number(tile.select.value)];
    return product ? { seleccion: product.seleccion } : {};
  }
  tile.choose.addEventListener('click', function () {
    act(tile, 'choose', choice(), ventaText);
  });
  tile.fail.addEventListener('click', function () {
    var body = choice();
    body.fail = 'Producto agotado';
    act(tile, 'choose', body, ventaText);
  });
  tile.insert.addEventListener('click', function () {
    act(tile, 'insert', { amount: 100 }, function (json) { return 'Insertado en total: ' + money(json.inserted); });
  });
  tiles[machine.id] = tile;
  return li;
}

function misbehaviourSelect(tile, machine) {
  var label = el('label', {}, 'Comportamiento');
  var select = label.appendChild(el('select', { 'aria-label': 'Comportamiento de ' + machine.name }));
  misbehaviourLabels.forEach(function (entry) {
    select.appendChild(el('option', { value: entry[0] }, entry[1]));
  });
  select.addEventListener('change', function () {
    act(tile, 'misbehave', { mode: select.value || null }, function () { return 'Comportamiento cambiado'; });
  });
  tile.misbehaviourSelect = select;
  return label;
}

/** What a Bluetooth machine holds: the phone's link, its authorisation and the cash put in. */
function bleText(ble) {
  var text = ble.connected ? ' · conectada' : ' · sin teléfono';
  if (ble.authorised) text += ' · autorizada';
  if (ble.credit && ble.credit.reload) text += ' · ' + money(ble.credit.inserted) + ' en la máquina';
  return text;
}

function showState(tile, machine) {
  var session = machine.session;
  var ble = machine.ble;
  var online = tile.kind === 'wifi';
  if (!session) {
    tile.state.textContent = 'Libre';
    tile.state.className = 'state';
  } else if (session.reload) {
    tile.state.textContent = 'Recarga abierta' + (ble ? '' : ' · ' + money(session.inserted) + ' insertados');
    tile.state.className = 'state busy';
  } else {
    tile.state.textContent = 'Venta abierta · ' + money(session.amount);
    tile.state.className = 'state busy';
  }
  if (ble) tile.state.textContent += bleText(ble);
  else if (session && !online) tile.state.textContent += ' · sin conexión';
  var canChoose = ble ? ble.authorised && ble.credit !== null : Boolean(session) && online;
  tile.choose.disabled = !canChoose;
  tile.fail.disabled = !canChoose;
  tile.insert.disabled = ble ? !(ble.credit && ble.credit.reload) : !session || !session.reload;
  if (ble && tile.misbehaviourSelect && document.activeElement !== tile.misbehaviourSelect) {
    tile.misbehaviourSelect.value = ble.misbehaviour || '';
  }
}

function showRequests(requests) {
  var list = document.getElementById('requests');
  list.replaceChildren();
  if (requests.length === 0) list.appendChild(el('li', {}, 'Ninguna todavía'));
  requests.forEach(function (request) {
    var time = new Date(request.at).toLocaleTimeString('es-CL');
    var status = request.status === null ? 'esperando' : String(request.status);
    list.appendChild(el('li', {}, time + '  ' + (request.endpoint || '?') + '  ' + status));
  });
}

var timer = null;
function refreshSoon() {
  clearTimeout(timer);
  timer = setTimeout(refresh, 150);
}

async function refresh() {
  var line = document.getElementById('connection');
  try {
    var machines = await call('GET', '/_control/machines');
    var requests = await call('GET', '/_sim/requests');
    (machines.json.machines || []).forEach(function (machine) {
      if (tiles[machine.id]) showState(tiles[machine.id], machine);
    });
    showRequests(requests.json.requests || []);
    await refreshTech();
    line.textContent = '';
  } catch (error) {
    line.textContent = 'Sin conexión con el mundo simulado';
  }
  clearTimeout(timer);
  timer = setTimeout(refresh, 1000);
}

async function start() {
  var line = document.getElementById('connection');
  try {
    var codes = (await call('GET', '/_sim/machines')).json;
    var details = {};
    ((await call('GET', '/_control/machines')).json.machines || []).forEach(function (machine) {
      details[machine.id] = machine;
    });
    var machineList = document.getElementById('machines');
    (codes.machines || []).forEach(function (machine) {
      machineList.appendChild(machineTile(machine, details[machine.id] || { products: [] }));
    });
    var benefitList = document.getElementById('benefits');
    (codes.benefits || []).forEach(function (benefit) {
      var li = el('li', { class: 'tile' });
      li.appendChild(el('img', { src: benefit.qr, alt: 'Código QR de ' + benefit.name, width: '160', height: '160' }));
      li.appendChild(el('h3', {}, benefit.name));
      li.appendChild(el('p', { class: 'code' }, benefit.code));
      benefitList.appendChild(li);
    });
    await startTech(codes);
  } catch (error) {
    line.textContent = 'Sin conexión con el mundo simulado: recarga la página';
    return;
  }
  refresh();
}

document.getElementById('push-form').addEventListener('submit', async function (event) {
  event.preventDefault();
  var form = event.target;
  var result = document.getElementById('push-result');
  try {
    var answer = await call('POST', '/_control/push', { title: form.elements.title.value, body: form.elements.body.value });
    var count = answer.json.delivered || 0;
    result.textContent = answer.ok ? 'Recibida por ' + count + (count === 1 ? ' app' : ' apps') : 'No se pudo enviar';
  } catch (error) {
    result.textContent = 'Sin conexión con el mundo simulado';
  }
});
`;

// The technicians' part goes in before the page starts, so everything it declares is there.
const pageScript = `${script}${techScript}
start();
`;

/**
 * The script looks elements up by id (connection, machines, benefits, push-form, push-result,
 * requests) and reads the push fields as form.elements.title and form.elements.body, so an id or
 * field name changed here must change there too. The script element stays at the end of the body:
 * it looks up push-form as soon as it runs, and above the form that lookup would give null and
 * stop the script before start(). The script text is inserted raw, so a closing script tag
 * anywhere inside it, even in a string or comment, would end the element early.
 */
export const demoPageHtml = `<!DOCTYPE html>
<html lang="es">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Quilmaro · mundo simulado</title>
<style>${styles}${techStyles}</style>
</head>
<body>
<header>
  <h1>Mundo simulado de Quilmaro</h1>
  <p>Escanea un código con la app y usa los botones para hacer lo que haría una persona en la máquina.</p>
  <p>¿Conectas tu propio backend? <a href="/_sim/contract.yaml">Descarga el contrato del backend</a> (OpenAPI 3.1): cada llamada de la app y lo que lee de cada respuesta.</p>
  <p id="connection" class="offline" role="status"></p>
</header>
<main>
  <section aria-labelledby="machines-title">
    <h2 id="machines-title">Máquinas</h2>
    <ul id="machines" class="grid"></ul>
  </section>
  <section aria-labelledby="benefits-title">
    <h2 id="benefits-title">Códigos de beneficio</h2>
    <ul id="benefits" class="grid"></ul>
  </section>
${techSections}
  <section aria-labelledby="push-title">
    <h2 id="push-title">Notificación</h2>
    <form id="push-form" class="tile">
      <label>Título <input name="title" required></label>
      <label>Mensaje <textarea name="body" rows="3" required></textarea></label>
      <button type="submit">Enviar</button>
      <p id="push-result" class="result" role="status"></p>
    </form>
  </section>
  <section aria-labelledby="requests-title">
    <h2 id="requests-title">Llamadas recibidas</h2>
    <ol id="requests" class="requests" aria-label="Llamadas recibidas, la más reciente primero"></ol>
  </section>
</main>
<script>${pageScript}</script>
</body>
</html>
`;

/** The page's script alone, so a test can check that it parses. */
export const demoPageScript = pageScript;
