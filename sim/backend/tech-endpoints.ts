import { imageValues } from '../devices/firmware-image';
import { readObject, readString } from '../lib/json-readers';
import { buildDeviceCommands, readSettingMap } from './device-settings';
import { type Endpoint, type EndpointAnswer, technicianEndpoint } from './endpoint-registry';
import { refusal, unreadable } from './sale-endpoints';
import { deviceRecordJson, stickerRecordJson } from './tech-records';

/** The technician's service tool: which devices are the operator's, QR identifiers, configurations. */

export const techTexts = {
  notYours: 'El dispositivo no pertenece a tu operador',
  uidTaken: 'El código QR no está disponible',
  noLocation: 'Elige una ubicación',
  badConfig: 'Revisa los valores de la configuración',
  wifiTooLong: 'El nombre o la clave de la red WiFi es demasiado largo',
  noFirmware: 'No hay firmware para ese dispositivo',
} as const;

/** The only part of a controller whose firmware the backend offers. */
export const firmwareDevice = 'pic';

const notRecognised: EndpointAnswer = { success: false };

export const techEndpoints: Record<string, Endpoint> = {
  /**
   * Only the operator's own controllers are recognised: by their address or, where "mac" is no
   * address the backend knows (a browser's opaque id for the device), by their advertised name.
   */
  checkDeviceScanned: technicianEndpoint(({ world, account, body }) => {
    if (typeof body.mac !== 'string' || typeof body.name !== 'string') return unreadable;
    const mac = body.mac.toUpperCase();
    const known =
      world.tech.knowsAddress(mac) ||
      world.vending.stations.list().some((s) => s.bluetooth?.addr.toUpperCase() === mac);
    const device = known
      ? world.tech.deviceOf(account.operator, body.mac)
      : world.tech.deviceNamed(account.operator, body.name);
    return device ? { success: true, device: deviceRecordJson(device) } : notRecognised;
  }),

  getTechLocations: technicianEndpoint(({ world, account }) => ({
    success: true,
    list: world.tech.locationsOf(account.operator).map(({ _id, nombre }) => ({ _id, nombre })),
  })),

  /** A free QR identifier of the operator, as the record a device bound to it would start from. */
  getTechConfigUid: technicianEndpoint(({ world, account, body }) => {
    if (typeof body.uid !== 'string') return unreadable;
    const sticker = world.tech.freeSticker(account.operator, body.uid);
    return sticker ? { success: true, device: stickerRecordJson(sticker) } : notRecognised;
  }),

  /**
   * Builds the device's commands from the map and keeps the configuration: the device takes the
   * QR identifier (freeing the one it had) and the location.
   */
  applyDeviceSetting: technicianEndpoint(({ world, account, body }) => {
    const held = readObject(body.device);
    const map = readObject(body.config);
    if (!held || !map) return unreadable;
    const reading = readSettingMap(map);
    if (!reading.ok)
      return refusal(reading.problem === 'uid' ? techTexts.uidTaken : techTexts.badConfig, reading.problem);
    const settings = reading.map;
    const heldAddress = readString(readObject(held.bluetooth)?.addr);
    const address = settings.mac ?? heldAddress;
    const device = address === null ? undefined : world.tech.deviceOf(account.operator, address);
    const disagree =
      heldAddress !== null && address !== null && heldAddress.toUpperCase() !== address.toUpperCase();
    if (!device || disagree) return refusal(techTexts.notYours, 'device');
    if (settings.uid !== device.uid && !world.tech.freeSticker(account.operator, settings.uid)) {
      return refusal(techTexts.uidTaken, 'uid');
    }
    const locacion = settings.locacion ?? readString(held.locacion);
    if (!world.tech.locationsOf(account.operator).some((l) => l._id === locacion) || locacion === null) {
      return refusal(techTexts.noLocation, 'location');
    }
    const built = buildDeviceCommands(device.seed.modelNumber, settings, locacion);
    if (!built.ok)
      return refusal(built.problem === 'wifi' ? techTexts.wifiTooLong : techTexts.badConfig, built.problem);
    const data = built.commands.map((command) => command?.toString('base64') ?? '');
    world.tech.update(device, { uid: settings.uid, locacion, config: built.config, wifi: built.wifi });
    world.tech.recordApplied({
      at: Date.now(),
      accountId: account._id,
      address: device.seed.address,
      config: structuredClone(map),
      commands: data,
    });
    return { success: true, data };
  }),

  /**
   * The latest PIC firmware: its start command and the image byte by byte, some values as
   * numbers and some as texts of digits (the app reads both).
   */
  getLastFirmware: technicianEndpoint(({ world, body }) => {
    if (typeof body.dev !== 'string') return unreadable;
    if (body.dev !== firmwareDevice) return refusal(techTexts.noFirmware, 'dev');
    const release = world.firmware.current();
    world.firmware.served += 1;
    return {
      success: true,
      // the PIC version it installs, as a person reads it (the app shows it; the controller
      // takes its own from the start command)
      version: release.version,
      start_command: release.startCommand.toString('base64'),
      data: { data: imageValues(release.image) },
    };
  }),
};
