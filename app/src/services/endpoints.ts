// Every backend endpoint the app calls: the body it sends (built here, so its keys always leave
// in the order the backend knows), how long the caller waits, whether it is called only with a
// session (then under "/app/" with the token), and how its answer is read. `UserService.request`
// takes its name and body from here, so a misspelt name or a missing key does not compile.
import { isObject, type JsonObject, parseJson, shownText } from '../lib/json';
import { parseJsonKeepingNumbers } from '../lib/jsonNumbers';
import type { HttpAnswer } from '../platform/ports';
import { answerText } from './answer';
import {
  type Card,
  type DeviceRecord,
  type Echo,
  type Firmware,
  type Location,
  MESSAGE_MAX,
  type Operation,
  readCards,
  readDeviceRecord,
  readFirmware,
  readLocations,
  readOperations,
  readSaleSession,
  readStationRecord,
  readUserData,
  type SaleSession,
  type StationRecord,
  type UserData,
} from './records';

/** The common envelope of an answer: a JSON object with a boolean "success". */
export interface Envelope {
  success: boolean;
  /** "message": "No autorizado" when the token is no longer accepted. */
  message: unknown;
  /** "msj": a text for the user. */
  msj: unknown;
  body: JsonObject;
}

/** The envelope of an answer, or null when it is not a JSON object with a boolean "success". */
export function readEnvelope(value: unknown): Envelope | null {
  if (!isObject(value) || typeof value.success !== 'boolean') return null;
  return { success: value.success, message: value.message, msj: value.msj, body: value };
}

/** The answer's text when it is JSON: passed on whole inside a sale outcome. */
export interface JsonText {
  text: string;
  value: unknown;
}

/** The backend's refusal of a token, in "message". */
export const NO_AUTH = 'No autorizado';

/**
 * What became of one post of a machine's final data. Only an HTTP 2xx answer whose body is a
 * JSON object that does not refuse the token has been heard by the backend ("answered", even
 * with "success" false); "No autorizado", with any status, is `refused`; any other status or a
 * body that is not a JSON object is `unanswered`. A transport failure or the time limit rejects.
 */
export type SessionEndAnswer =
  | ({ kind: 'answered' } & JsonText)
  | { kind: 'refused'; status: number }
  | { kind: 'unanswered'; status: number };

/** An HTTP status that says the backend took the call. */
const took = (status: number): boolean => status >= 200 && status <= 299;

export function readSessionEnd(answer: HttpAnswer): SessionEndAnswer {
  const text = answerText(answer);
  const value = parseJson(text);
  const { status } = answer;
  if (isObject(value) && value.message === NO_AUTH) return { kind: 'refused', status };
  // a proxy's or a captive portal's own JSON ({"error":"gateway"}) is no answer of the backend's
  if (!took(status) || !isObject(value) || typeof value.success !== 'boolean')
    return { kind: 'unanswered', status };
  return { kind: 'answered', text, value };
}

/**
 * One poll of a WiFi sale: `ended` (a 2xx JSON object with "success" true, its text passed on
 * whole), `waiting` ("success" false), `refused` ("No autorizado", with any status: it can never
 * end the sale) or `failed` (another status, or a body that is not a JSON object with a boolean
 * "success": said nothing of the sale).
 */
export type SessionStatus =
  | ({ kind: 'ended' } & JsonText)
  | { kind: 'waiting' }
  | { kind: 'refused' }
  | { kind: 'failed'; status: number };

export function readSessionStatus(answer: HttpAnswer): SessionStatus {
  const text = answerText(answer);
  const value = parseJson(text);
  if (isObject(value) && value.message === NO_AUTH) return { kind: 'refused' };
  if (!took(answer.status) || !isObject(value) || typeof value.success !== 'boolean')
    return { kind: 'failed', status: answer.status };
  return value.success ? { kind: 'ended', text, value } : { kind: 'waiting' };
}

export interface Endpoint<Body, Answer> {
  /** Called only with a session: under "/app/" with the token. */
  session: boolean;
  /** How long the caller waits for the answer; null waits as long as the transport does. */
  limitMs: number | null;
  /** The body object, its keys in the order the backend knows. */
  body: (body: Body) => JsonObject;
  read: (answer: HttpAnswer) => Answer;
}

const define = <Body, Answer>(endpoint: Endpoint<Body, Answer>): Endpoint<Body, Answer> => endpoint;

// ---- answer readers: none of them throws ------------------------------------------------

/** An answer nobody reads. */
const ignored = (): void => undefined;
const envelope = (answer: HttpAnswer): Envelope | null => readEnvelope(parseJson(answerText(answer)));
/** Envelope of an answer whose numbers keep their written form. */
const envelopeKeepingNumbers = (answer: HttpAnswer): Envelope | null =>
  readEnvelope(parseJsonKeepingNumbers(answerText(answer)));
/** Records of screens still to come: JSON, numbers in their written form, read by their screens. */
const keepingNumbers = (answer: HttpAnswer): unknown => parseJsonKeepingNumbers(answerText(answer));

const NO_BODY = (): JsonObject => ({});

/**
 * The largest answer that carries one device record. A record is a few hundred bytes; one
 * larger than this is passed over unread (and the console says so), so that no answer holds
 * the page while it is parsed, once per device heard.
 */
export const MAX_DEVICE_RECORD_BYTES = 64 * 1024;
const oversizedRecord = (answer: HttpAnswer): boolean => {
  if (answer.body.length <= MAX_DEVICE_RECORD_BYTES) return false;
  console.warn(`Device record skipped: ${answer.body.length} bytes, more than ${MAX_DEVICE_RECORD_BYTES}`);
  return true;
};

/** "device" of an answer whose "success" is true; null for anything else. */
const deviceAnswer = (answer: HttpAnswer): DeviceRecord | null => {
  if (oversizedRecord(answer)) return null;
  const value = keepingNumbers(answer);
  return isObject(value) && value.success === true ? readDeviceRecord(value.device) : null;
};

/**
 * A technician's check of a device heard nearby: its record; null when the backend said it does
 * not know it (a 2xx JSON object without "success" true); `unanswered` for any other status, a
 * body that is not a JSON object or "No autorizado", which say nothing of the device.
 */
export type ScannedDevice = DeviceRecord | null | 'unanswered';
const scannedDevice = (answer: HttpAnswer): ScannedDevice => {
  if (oversizedRecord(answer)) return 'unanswered';
  const value = keepingNumbers(answer);
  if (!took(answer.status) || !isObject(value) || value.message === NO_AUTH) return 'unanswered';
  return value.success === true ? readDeviceRecord(value.device) : null;
};

/**
 * What "applyDeviceSetting" said. Only an HTTP 2xx JSON object with "success" true and a "data"
 * list gives the device commands (Base64 texts, "" for none); anything else is `refused`, with
 * the answer's "msj" (or else "message") where it has a text one: nothing of it goes to the device.
 */
export type DeviceCommands =
  { kind: 'commands'; data: string[] } | { kind: 'refused'; message: string | null };

/** A few commands of 16 or 32 bytes: an answer longer than this is no list of them, and is not parsed. */
const MAX_COMMANDS_ANSWER_BYTES = 64 * 1024;

const deviceCommands = (answer: HttpAnswer): DeviceCommands => {
  if (answer.body.length > MAX_COMMANDS_ANSWER_BYTES) return { kind: 'refused', message: null };
  const value = parseJson(answerText(answer));
  // the text for the user ("msj") where there is one, else the reason ("message")
  const text = (key: string) =>
    isObject(value) && typeof value[key] === 'string' && value[key] !== '' ? (value[key] as string) : null;
  const message = text('msj') ?? text('message');
  const data = isObject(value) ? value.data : undefined;
  if (!took(answer.status) || !isObject(value) || value.success !== true || !Array.isArray(data))
    return { kind: 'refused', message: message === null ? null : shownText(message, MESSAGE_MAX) };
  // an item that is not a text carries no command: it is passed like an empty one
  return { kind: 'commands', data: data.map((item) => (typeof item === 'string' ? item : '')) };
};

/**
 * The largest firmware image the app streams: 128 KiB. The controller's PIC has 14-bit program
 * words; its largest program memory (32K words, 64 KiB of data) as the records of the image's
 * binary form (5 bytes of each 21 are record framing), with its address, configuration and
 * end records, stays well under this. An image past it is no firmware of this controller (and
 * would hold the link for minutes).
 */
export const MAX_FIRMWARE_BYTES = 128 * 1024;
/** Its answer's longest text: every byte value written as a quoted 3-digit text, and the rest. */
const MAX_FIRMWARE_ANSWER_BYTES = MAX_FIRMWARE_BYTES * 6 + 64 * 1024;

/** A firmware answer only from a 2xx JSON object with "success" true; its reader checks the rest. */
const firmwareAnswer = (answer: HttpAnswer): Firmware | null => {
  // refused unread: parsing it alone would hold the page
  if (!took(answer.status) || answer.body.length > MAX_FIRMWARE_ANSWER_BYTES) return null;
  // numbers keep their written form: a byte written 12.0 is no byte value
  const value = keepingNumbers(answer);
  if (!isObject(value) || value.success !== true) return null;
  const firmware = readFirmware(value);
  return firmware && firmware.image.length > 0 && firmware.image.length <= MAX_FIRMWARE_BYTES
    ? firmware
    : null;
};

export interface CardsAnswer {
  envelope: Envelope | null;
  /** "list", when the answer has one. */
  cards: Card[] | null;
}

export interface OperationsAnswer {
  envelope: Envelope | null;
  /** "data", when the answer has it (the history reads it whatever "success" says). */
  operations: Operation[] | null;
}

export interface UserDataAnswer {
  envelope: Envelope | null;
  /** "data", when it is an object. */
  userData: UserData | null;
}

export interface ReloadEndAnswer {
  success: boolean;
  /** "send": the end frame for the machine, Base64; null when absent. */
  send: string | null;
}

interface LoginBody {
  activateCode: 'true' | null;
  name: string;
  email: string;
  pass: string;
  locale: string;
  device: string;
}

const loginFamily = define({
  session: false,
  limitMs: 20_000,
  body: (b: LoginBody) => ({
    activateCode: b.activateCode,
    name: b.name,
    email: b.email,
    pass: b.pass,
    locale: b.locale,
    device: b.device,
  }),
  read: envelope,
});

export const ENDPOINTS = {
  parseQrCode: define({
    session: true,
    // a lookup that hangs must not leave the scan turning: past the limit the person is told
    limitMs: 20_000,
    body: (b: { qr: string; reload: boolean }) => ({ qr: b.qr, reload: b.reload }),
    read: (answer): StationRecord | null => readStationRecord(keepingNumbers(answer)),
  }),
  getUserData: define({
    session: true,
    limitMs: null,
    body: (b: { emailCheck: string | null }) => ({ emailCheck: b.emailCheck }),
    read: (answer): UserDataAnswer => {
      const read = envelope(answer);
      return { envelope: read, userData: readUserData(read?.body.data) };
    },
  }),
  checkOldQmAccount: define({ session: true, limitMs: 10_000, body: NO_BODY, read: envelope }),
  getCards: define({
    session: true,
    // a backend that never answers must not leave the loading indicator turning
    limitMs: 20_000,
    body: NO_BODY,
    read: (answer): CardsAnswer => {
      const read = envelopeKeepingNumbers(answer);
      const list = read?.body.list;
      return { envelope: read, cards: Array.isArray(list) ? readCards(list) : null };
    },
  }),
  getLastPayments: define({
    session: true,
    // a backend that never answers must not leave the loading indicator turning
    limitMs: 20_000,
    body: (b: { offset: number | string; limit: number | string }) => ({ offset: b.offset, limit: b.limit }),
    read: (answer): OperationsAnswer => {
      const value = parseJsonKeepingNumbers(answerText(answer));
      const data = isObject(value) ? value.data : undefined;
      return { envelope: readEnvelope(value), operations: Array.isArray(data) ? readOperations(data) : null };
    },
  }),
  updateFbToken: define({
    session: true,
    limitMs: 3000,
    body: (b: { token: string }) => ({ token: b.token }),
    read: ignored,
  }),
  getLocations: define({
    session: true,
    // a backend that never answers must not leave the map's indicator turning
    limitMs: 20_000,
    body: (b: {
      locationTopLat: string;
      locationTopLng: string;
      locationBotLat: string;
      locationBotLng: string;
    }) => ({
      locationTopLat: b.locationTopLat,
      locationTopLng: b.locationTopLng,
      locationBotLat: b.locationBotLat,
      locationBotLng: b.locationBotLng,
    }),
    // the text of an answer the backend took, or null; the map screen reads it a slice at a time
    // (readAnswerPins): an answer of thousands of places must not hold the page in one long task
    read: (answer): string | null => (took(answer.status) ? answerText(answer) : null),
  }),
  'login-app': loginFamily,
  'register-app': loginFamily,
  'forgot-app': loginFamily,
  'register-app-old-user': define({
    session: false,
    limitMs: 20_000,
    body: (b: { email: string; locale: string; device: string }) => ({
      email: b.email,
      locale: b.locale,
      device: b.device,
    }),
    read: envelope,
  }),
  sessionStart: define({
    session: true,
    // a start that hangs must not hold check-in: past the limit nothing has reached the machine
    limitMs: 20_000,
    body: (b: { recarga: boolean; monto: string; seleccion: Echo; tarjeta: Echo; estacion: Echo }) => ({
      recarga: b.recarga,
      monto: b.monto,
      seleccion: b.seleccion,
      tarjeta: b.tarjeta,
      estacion: b.estacion,
    }),
    read: (answer): SaleSession | null => readSaleSession(keepingNumbers(answer)),
  }),
  saveConnectionTrace: define({
    session: true,
    limitMs: null,
    body: (b: { sesion: Echo; data: string[] }) => ({ sesion: b.sesion, data: b.data }),
    read: ignored,
  }),
  deviceFirstConnectData: define({
    session: true,
    limitMs: null,
    body: (b: { estacion: Echo; data: string }) => ({ estacion: b.estacion, data: b.data }),
    read: ignored,
  }),
  changeSessionStatus: define({
    session: true,
    limitMs: null,
    body: (b: { sesion: Echo; status: 'vendiendo' }) => ({ sesion: b.sesion, status: b.status }),
    read: ignored,
  }),
  sessionEnd: define({
    session: true,
    // past it the attempt counts as failed: the sale screen tries again, then the outbox does
    limitMs: 15_000,
    body: (b: { estacion: Echo; qmencrypt: string; sesion: Echo }) => ({
      estacion: b.estacion,
      qmencrypt: b.qmencrypt,
      sesion: b.sesion,
    }),
    read: readSessionEnd,
  }),
  sessionEndReload: define({
    session: true,
    limitMs: null,
    body: (b: { estacion: Echo; sesion: Echo }) => ({ estacion: b.estacion, sesion: b.sesion }),
    read: (answer): ReloadEndAnswer | null => {
      const value = parseJson(answerText(answer));
      if (!isObject(value)) return null;
      return { success: value.success === true, send: typeof value.send === 'string' ? value.send : null };
    },
  }),
  getSessionStatus: define({
    session: true,
    // a poll that hangs must not stop the polling: past the limit the next poll starts
    limitMs: 15_000,
    body: (b: { sesion: Echo }) => ({ sesion: b.sesion }),
    read: readSessionStatus,
  }),
  checkDeviceScanned: define({
    session: true,
    // a check that hangs must not hold the technician's search: past the limit it is unanswered
    limitMs: 20_000,
    body: (b: { mac: string; name: string }) => ({ mac: b.mac, name: b.name }),
    read: scannedDevice,
  }),
  getTechConfigUid: define({
    session: true,
    // past it the lookup is given up: the screen says so and keeps its form
    limitMs: 20_000,
    body: (b: { uid: string }) => ({ uid: b.uid }),
    read: deviceAnswer,
  }),
  applyDeviceSetting: define({
    session: true,
    // past it nothing is written: the screen offers "Reintentar"
    limitMs: 20_000,
    body: (b: { device: JsonObject; config: JsonObject }) => ({ device: b.device, config: b.config }),
    read: deviceCommands,
  }),
  getTechLocations: define({
    session: true,
    limitMs: null,
    body: NO_BODY,
    read: (answer): Location[] | null => {
      const value = keepingNumbers(answer);
      const list = isObject(value) ? value.list : undefined;
      return Array.isArray(list) ? readLocations(list) : null;
    },
  }),
  getLastFirmware: define({
    session: true,
    // past it nothing is written: the screen offers "Reintentar"
    limitMs: 20_000,
    body: (b: { dev: 'pic' }) => ({ dev: b.dev }),
    read: firmwareAnswer,
  }),
} satisfies Record<string, Endpoint<never, unknown>>;

export type Catalogue = typeof ENDPOINTS;
export type EndpointName = keyof Catalogue;
type EndpointOf<K extends EndpointName> = (typeof ENDPOINTS)[K];
export type BodyOf<K extends EndpointName> = Parameters<EndpointOf<K>['body']>[0] extends undefined
  ? Record<string, never>
  : Parameters<EndpointOf<K>['body']>[0];
export type AnswerOf<K extends EndpointName> = ReturnType<EndpointOf<K>['read']>;
