/**
 * The technicians' part of the demo page: the controllers (their state, what they received,
 * buttons to make them misbehave) and the QR stickers. Frames that carry a WiFi key come from
 * the control API without their bytes, and the key itself never reaches the page.
 */

export const techStyles = `
  ol.frames { margin: 6px 0 0; padding-left: 22px; font-family: ui-monospace, monospace; font-size: .8rem;
    max-height: 180px; overflow-y: auto; overflow-wrap: anywhere; }
  ol.frames .refused { color: #b71c1c; }
  .firmware progress { width: 100%; }
  .firmware .failed { color: #b71c1c; }
`;

/**
 * Both lists start empty. startTech adds one tile per controller and per sticker, looking the
 * lists up by the ids controllers and stickers; if an id were missing when there is a tile to add,
 * the error would end the page's start before its first refresh. Controller tiles get their state,
 * firmware progress, received frames and QR image from refreshTech, and the image changes only
 * when the recorded uid does. Progress is rounded down: 1000 of 3000 bytes shows 33 %. The grid
 * and code classes come from the page's own styles, not from techStyles.
 */
export const techSections = `
  <section aria-labelledby="controllers-title">
    <h2 id="controllers-title">Controladores (modo técnico)</h2>
    <p>Entra como <span class="code">tecnico01</span>. Los de otro operador no aparecen en la app.</p>
    <ul id="controllers" class="grid"></ul>
  </section>
  <section aria-labelledby="stickers-title">
    <h2 id="stickers-title">Etiquetas QR de técnico</h2>
    <p>Cada etiqueta lleva impreso <span class="code">QMID</span> y su identificador de 8 caracteres.</p>
    <ul id="stickers" class="grid"></ul>
  </section>
`;

// Runs in the browser after the page's own script: it uses el, call and refreshSoon from there.
export const techScript = `
var controllerModes = [
  ['', 'Se porta bien'],
  ['notAdvertising', 'No se anuncia'],
  ['silentAfterConnect', 'Mudo al conectarse'],
  ['dropAfterBlock', 'Corta tras sus datos'],
  ['extraNotification', 'Notifica una vez más']
];
var packetChoices = [['16', 'Paquetes de 16'], ['20,20,24', 'Paquetes 20, 20, 24'], ['20,20,20,20', 'Paquetes 20, 20, 20, 20']];
var controllerTiles = {};
var stickerTiles = {};

function stickerQr(uid) { return '/_sim/qr/QMID' + encodeURIComponent(uid) + '.png'; }

async function controllerAct(tile, action, body, done) {
  tile.result.textContent = 'Enviando…';
  try {
    var answer = await call('POST', '/_control/controllers/' + encodeURIComponent(tile.address) + '/' + action, body);
    tile.result.textContent = answer.ok ? done : 'No se pudo: ' + (answer.json.message || 'error');
  } catch (error) {
    tile.result.textContent = 'Sin conexión con el mundo simulado';
  }
  refreshSoon();
}

function choiceSelect(label, name, entries, onChange) {
  var wrapper = el('label', {}, label);
  var select = wrapper.appendChild(el('select', { 'aria-label': label + ' de ' + name }));
  entries.forEach(function (entry) { select.appendChild(el('option', { value: entry[0] }, entry[1])); });
  select.addEventListener('change', function () { onChange(select.value); });
  return { wrapper: wrapper, select: select };
}

function controllerTile(controller) {
  var li = el('li', { class: 'tile' });
  var tile = { address: controller.address, uid: null };
  tile.qr = li.appendChild(el('img', { alt: 'Etiqueta QR de ' + controller.name, width: '160', height: '160' }));
  li.appendChild(el('h3', {}, controller.name));
  li.appendChild(el('p', { class: 'meta' }, 'Modelo ' + controller.modelNumber + ' · ' + controller.operator));
  li.appendChild(el('p', { class: 'code' }, controller.address));
  tile.state = li.appendChild(el('p', { class: 'state', 'aria-live': 'polite' }));
  tile.settings = li.appendChild(el('p', { class: 'meta' }));
  var firmware = li.appendChild(el('div', { class: 'firmware' }));
  tile.firmwareText = firmware.appendChild(el('p', { class: 'meta', 'aria-live': 'polite' }));
  tile.firmwareBar = firmware.appendChild(el('progress', { max: '1', value: '0', 'aria-label': 'Firmware recibido por ' + controller.name }));
  var mode = choiceSelect('Comportamiento', controller.name, controllerModes, function (value) {
    controllerAct(tile, 'misbehave', { mode: value || null }, 'Comportamiento cambiado');
  });
  tile.mode = mode.select;
  li.appendChild(mode.wrapper);
  var packets = choiceSelect('Paquetes', controller.name, packetChoices, function (value) {
    var sizes = value.split(',').map(Number);
    controllerAct(tile, 'misbehave', { packetSizes: sizes }, 'Paquetes cambiados');
  });
  tile.packets = packets.select;
  li.appendChild(packets.wrapper);
  var actions = li.appendChild(el('div', { class: 'actions' }));
  var notify = actions.appendChild(el('button', { type: 'button', class: 'secondary', 'aria-label': 'Notificar desde ' + controller.name }, 'Notificar'));
  var drop = actions.appendChild(el('button', { type: 'button', class: 'secondary', 'aria-label': 'Cortar enlace de ' + controller.name }, 'Cortar enlace'));
  notify.addEventListener('click', function () { controllerAct(tile, 'notify', {}, 'Notificación enviada'); });
  drop.addEventListener('click', function () { controllerAct(tile, 'drop', {}, 'Enlace cortado'); });
  tile.notify = notify;
  tile.drop = drop;
  tile.result = li.appendChild(el('p', { class: 'result', role: 'status' }));
  li.appendChild(el('p', { class: 'meta' }, 'Recibido del teléfono'));
  tile.frames = li.appendChild(el('ol', { class: 'frames', 'aria-label': 'Recibido por ' + controller.name }));
  controllerTiles[controller.address] = tile;
  return li;
}

function frameText(frame) {
  var what = frame.recognised || 'sin reconocer';
  var bytes = frame.hex === null ? '(oculto: clave WiFi)' : frame.hex;
  return what + ' · ' + bytes + (frame.refused ? ' · rechazado: ' + frame.refused : '');
}

var firmwareStates = {
  idle: 'sin actualizar', streaming: 'recibiendo', installing: 'verificado, instalando…',
  installed: 'instalado', failed: 'falló'
};

// bytes received of expected, the verification and the version: the stream's progress at a glance
function showFirmware(tile, controller) {
  var f = controller.firmware;
  var parts = ['Firmware PIC ' + f.version + ': ' + firmwareStates[f.state]];
  if (f.state !== 'idle' && f.expected !== null) {
    var percent = Math.floor((f.received / f.expected) * 100);
    parts.push(f.received + ' de ' + f.expected + ' bytes (' + percent + ' %)');
  } else if (f.state !== 'idle') {
    parts.push(f.received + ' bytes');
  }
  if (f.sha256Match !== null) parts.push('SHA-256 ' + (f.sha256Match ? 'coincide' : 'no coincide'));
  if (f.earlyFrames > 0) parts.push('tramas antes de 5 ms: ' + f.earlyFrames + ' (la más corta a ' + f.shortestGapMs + ' ms)');
  if (f.state === 'installed') parts.push('antes ' + f.versionBefore);
  if (f.problem) parts.push(f.problem);
  tile.firmwareText.textContent = parts.join(' · ');
  tile.firmwareText.className = f.state === 'failed' || f.problem ? 'meta failed' : 'meta';
  tile.firmwareBar.hidden = f.state === 'idle' || f.expected === null;
  tile.firmwareBar.max = f.expected || 1;
  tile.firmwareBar.value = Math.min(f.received, f.expected || 0);
}

function showController(tile, controller) {
  var uid = controller.record ? controller.record.uid : null;
  if (uid !== tile.uid) {
    tile.uid = uid;
    if (uid) tile.qr.setAttribute('src', stickerQr(uid));
  }
  var state = controller.connected ? 'Conectado' : controller.restarting ? 'Reiniciándose' :
    controller.advertising ? 'Anunciándose' : 'Sin anunciarse';
  tile.state.textContent = state;
  tile.state.className = controller.connected ? 'state busy' : 'state';
  var s = controller.settings;
  tile.settings.textContent = 'QR ' + s.uid + ' · protocolo ' + s.protocol.letter +
    (s.wifiSsid ? ' · WiFi ' + s.wifiSsid + (s.wifiKeySet ? ' (clave guardada)' : '') : '');
  showFirmware(tile, controller);
  tile.notify.disabled = !controller.connected;
  tile.drop.disabled = !controller.connected;
  if (document.activeElement !== tile.mode) tile.mode.value = controller.misbehaviour || '';
  if (document.activeElement !== tile.packets) tile.packets.value = controller.packetSizes.join(',');
  tile.frames.replaceChildren();
  if (controller.received.length === 0) tile.frames.appendChild(el('li', {}, 'Nada todavía'));
  controller.received.forEach(function (frame) {
    tile.frames.appendChild(el('li', { class: frame.refused ? 'refused' : '' }, frameText(frame)));
  });
}

function stickerTile(sticker) {
  var li = el('li', { class: 'tile' });
  li.appendChild(el('img', { src: sticker.qr, alt: 'Código QR de ' + sticker.name, width: '160', height: '160' }));
  li.appendChild(el('h3', {}, sticker.code));
  li.appendChild(el('p', { class: 'meta' }, 'Identificador ' + sticker.uid + ' · ' + sticker.operator));
  var place = li.appendChild(el('p', { class: 'meta' }, sticker.place || 'Sin ubicación'));
  var state = li.appendChild(el('p', { class: 'state', 'aria-live': 'polite' }));
  stickerTiles[sticker.uid] = { place: place, state: state };
  return li;
}

function showSticker(tile, sticker) {
  tile.place.textContent = sticker.place || 'Sin ubicación';
  tile.state.textContent = sticker.boundTo ? 'Asignada a ' + sticker.boundTo : 'Libre';
}

async function startTech(codes) {
  var controllers = (await call('GET', '/_control/controllers')).json.controllers || [];
  var list = document.getElementById('controllers');
  controllers.forEach(function (controller) { list.appendChild(controllerTile(controller)); });
  var stickerList = document.getElementById('stickers');
  (codes.stickers || []).forEach(function (sticker) { stickerList.appendChild(stickerTile(sticker)); });
}

async function refreshTech() {
  var controllers = (await call('GET', '/_control/controllers')).json.controllers || [];
  controllers.forEach(function (controller) {
    if (controllerTiles[controller.address]) showController(controllerTiles[controller.address], controller);
  });
  var stickers = (await call('GET', '/_control/stickers')).json.stickers || [];
  stickers.forEach(function (sticker) {
    if (stickerTiles[sticker.uid]) showSticker(stickerTiles[sticker.uid], sticker);
  });
}
`;
