// The contracts of every phone facility the app uses. Each platform (web, native, sim)
// implements them; screens only ever see these interfaces, through `App.platform`.

/** Ends a listener. Safe to call more than once. */
export type Unsubscribe = () => void;

/** A running stream (scan, connection, notifications). Cancelling it ends what it started. */
export interface Subscription {
  cancel(): Promise<void>;
}

/** Thrown by a facility that a platform cannot offer, so the caller fails loudly instead of silently. */
export class UnsupportedError extends Error {
  constructor(facility: string, platform: string) {
    super(`${facility} is not available on the ${platform} platform`);
    this.name = 'UnsupportedError';
  }
}

// ---- storage --------------------------------------------------------------------------

/** The only keys the app ever stores. */
export type StoreKey =
  | 'user'
  | 'accounts'
  | 'checkOldSystemAccount'
  | 'fbToken'
  | 'pendingSales'
  /** Pending sales that could not be read, kept as they were found: never written over. */
  | 'pendingSalesUnreadable';

/**
 * Texts and booleans by key, encrypted at rest. Reads come from the in-memory copy and are
 * immediate; writes are visible at once and reach storage in the background (the returned
 * promise settles when they have).
 */
export interface SecureStore {
  open(): Promise<void>;
  /**
   * Known without opening: true only when nothing has ever been written to this store on this
   * device (a first start). Writes made before `open` has settled wait for it.
   */
  knownEmpty?(): boolean;
  getString(key: StoreKey): string | null;
  getBool(key: StoreKey): boolean | null;
  has(key: StoreKey): boolean;
  setString(key: StoreKey, value: string): Promise<void>;
  setBool(key: StoreKey, value: boolean): Promise<void>;
  remove(key: StoreKey): Promise<void>;
  /** False once the store fell back to memory: writes then last until the page goes. Absent: true. */
  keepsWrites?(): boolean;
  /**
   * Reads one key again from where it lives, after this page's own writes, into the in-memory
   * copy: another page of the origin (a second browser tab) may have written it since. Rejects
   * when it cannot be read. Absent where one page alone uses the store (the app's web view).
   */
  refresh?(key: StoreKey): Promise<void>;
}

// ---- the app's pages ------------------------------------------------------------------

/** What one page of the app tells the others of its origin. */
export type PageMessage =
  | { kind: 'pendingSalesChanged' }
  | { kind: 'flushPendingSales'; all: boolean }
  | { kind: 'pendingSaleConfirmed'; id: string; text: string };

/**
 * The pages of the app that share one origin and one store: a browser's tabs (Web Locks and a
 * broadcast channel); the Android app has one web view, where the same calls work unchanged, and
 * so does the sim world's browser. Only the outbox of pending sales uses it, so it is no member of
 * `Platform`: `platform/pages.ts` loads with the outbox's chunk, never at start-up.
 */
export interface Pages {
  /** Runs `task` while this page holds the named lock: one page's task at a time, in order. */
  exclusive<T>(name: string, task: () => Promise<T>): Promise<T>;
  /** The named lock if nobody holds it now (its release), else null. */
  tryHold(name: string): Promise<(() => void) | null>;
  /** The named lock, waited for: `held` resolves once this page has it, until `release`. */
  hold(name: string): { held: Promise<void>; release: () => void };
  /**
   * Waits for the named lock and keeps it for as long as the page lives, or until the call it
   * returns; `onHeld` once it has it.
   */
  lead(name: string, onHeld: () => void): Unsubscribe;
  /** Tells every other page of the origin (never this one). */
  tell(message: PageMessage): void;
  listen(listener: (message: PageMessage) => void): Unsubscribe;
}

// ---- network --------------------------------------------------------------------------

export interface HttpAnswer {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: Uint8Array;
}

export interface HttpClient {
  /**
   * One POST; fails only on a transport error (any HTTP status completes it). `signal` gives up
   * on it where the platform can (a browser frees its connection); elsewhere it is ignored.
   */
  post(
    url: string,
    headers: Record<string, string>,
    body: Uint8Array,
    signal?: AbortSignal,
  ): Promise<HttpAnswer>;
}

// ---- app links, lifecycle, native side ------------------------------------------------

export interface Links {
  /** The link that launched the app, or null. */
  initialLink(): Promise<string | null>;
  /** Links that arrive while the app runs. */
  subscribe(onLink: (link: string) => void, onError?: (error: unknown) => void): Unsubscribe;
}

export type LifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export interface Lifecycle {
  subscribe(listener: (state: LifecycleState) => void): Unsubscribe;
  /** The system back action (Android back button or gesture, browser back). */
  onBack(listener: () => void): Unsubscribe;
  /** The phone is online again after it was not. */
  onOnline(listener: () => void): Unsubscribe;
  /**
   * Sends the app to the background, as a phone's back does on its first screen; where there is
   * no such thing (a browser tab), left out.
   */
  leave?(): void;
}

/** The named channel to the app's native side ("<application id>/user"). */
export interface UserChannel {
  /** True where there is no native side at all (a browser): nothing to ask. */
  readonly absent?: boolean;
  invoke(method: 'get_user'): Promise<string>;
}

export interface DeviceDescription {
  brand: string;
  model: string;
  /** The operating system's version code name. */
  osVersionName: string;
}

export interface DeviceInfo {
  describe(): Promise<DeviceDescription>;
}

// ---- push messages --------------------------------------------------------------------

export interface PushNotification {
  title: string;
  body: string;
}

export interface PushSettings {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
  storageBucket: string;
}

export interface Push {
  init(settings: PushSettings): Promise<void>;
  requestPermission(): Promise<boolean>;
  getToken(): Promise<string>;
  /** Messages that carry a notification, received while the app is in the foreground. */
  onForegroundMessage(listener: (notification: PushNotification) => void): Unsubscribe;
}

// ---- location, permissions ------------------------------------------------------------

export interface Position {
  latitude: number;
  longitude: number;
}

export interface LocationService {
  isEnabled(): Promise<boolean>;
  /** Asks the user to switch location services on; true when they are on afterwards. */
  requestEnable(): Promise<boolean>;
  currentPosition(): Promise<Position>;
  /** The system's location settings, where the platform can open them. */
  openSettings?(): Promise<void>;
}

export type Permission = 'location' | 'camera' | 'bluetooth' | 'bluetoothScan' | 'bluetoothConnect';
export type PermissionAnswer = 'granted' | 'denied' | 'permanentlyDenied';

export interface Permissions {
  request(permissions: Permission[]): Promise<Record<Permission, PermissionAnswer>>;
}

// ---- Bluetooth Low Energy ---------------------------------------------------------------

export type AdapterStatus =
  'unknown' | 'unsupported' | 'unauthorized' | 'poweredOff' | 'locationServicesDisabled' | 'ready';

export interface Advertisement {
  /** On Android the BLE address. */
  id: string;
  name: string;
  serviceUuids: string[];
}

export type ConnectionState = 'connecting' | 'connected' | 'disconnecting' | 'disconnected';

export interface ConnectionUpdate {
  deviceId: string;
  state: ConnectionState;
  failure: string | null;
}

export interface CharacteristicAddress {
  deviceId: string;
  serviceUuid: string;
  characteristicUuid: string;
}

export interface ScanOptions {
  /** Services the app will use on a device found without a filter (a browser grants only those). */
  optionalServices?: string[];
}

export type ConnectionPriority = 'balanced' | 'highPerformance' | 'lowPower';

export interface BleClient {
  /**
   * True where device ids are not addresses (Web Bluetooth): the user's pick in the browser's
   * chooser stands in for the address match. There the scan is that chooser, opened only from a
   * user's tap: a screen never starts one by itself.
   */
  readonly addressesHidden?: boolean;
  /**
   * Loads what a sale needs first and learns what can be learnt without asking the person
   * anything (the browser: whether there is a usable adapter), so a sale's screen finds it known.
   */
  prepare?(): void;
  status(listener: (status: AdapterStatus) => void): Subscription;
  /**
   * An empty list scans for every device. Low-power scan mode; location services required.
   * On the web the scan is the browser's chooser (a user gesture needed), answered with the one
   * device picked; with an empty list it lists every device and the pick is reported with
   * `options.optionalServices`, the services the page may use on it.
   */
  scan(
    serviceUuids: string[],
    onAdvertisement: (advertisement: Advertisement) => void,
    onError: (error: unknown) => void,
    options?: ScanOptions,
  ): Subscription;
  /** Connection-state changes of any device, for the trace. */
  connectedDevices(listener: (update: ConnectionUpdate) => void): Subscription;
  /** No service list and no time-out; cancelling the subscription drops the link. */
  connect(
    deviceId: string,
    onUpdate: (update: ConnectionUpdate) => void,
    onError: (error: unknown) => void,
  ): Subscription;
  subscribe(
    characteristic: CharacteristicAddress,
    onValue: (packet: Uint8Array) => void,
    onError: (error: unknown) => void,
  ): Subscription;
  writeWithoutResponse(characteristic: CharacteristicAddress, value: Uint8Array): Promise<void>;
  requestConnectionPriority(deviceId: string, priority: ConnectionPriority): Promise<void>;
}

/** Switching the Bluetooth radio on; both answer "true" on success. */
export interface BluetoothSwitch {
  /** The platform can switch the radio on at all (a web page cannot). */
  readonly canEnable: boolean;
  /** The system's own request dialog. */
  requestEnable(): Promise<string>;
  /** Switch on directly, without the system dialog. */
  enable(): Promise<string>;
}

// ---- camera QR scanner ------------------------------------------------------------------

export type CameraFacing = 'back' | 'front';
export type TorchState = 'auto' | 'off' | 'on' | 'unavailable';
export type ScannerErrorKind = 'controllerUninitialized' | 'permissionDenied' | 'unsupported' | 'generic';

export interface ScannerError {
  kind: ScannerErrorKind;
  detail: string | null;
}

export interface ScannedCode {
  /** Absent for a code that holds raw bytes rather than text. */
  rawValue: string | null;
}

export interface ScannerState {
  initialized: boolean;
  running: boolean;
  facing: CameraFacing;
  torch: TorchState;
  error: ScannerError | null;
}

export interface QrScanner {
  /** The element that shows the camera picture; the scanner screen places it. */
  readonly preview: HTMLElement;
  state(): ScannerState;
  onState(listener: (state: ScannerState) => void): Unsubscribe;
  onDetection(listener: (codes: ScannedCode[]) => void): Unsubscribe;
  start(): Promise<void>;
  stop(): Promise<void>;
  switchCamera(): Promise<void>;
  toggleTorch(): Promise<void>;
  dispose(): Promise<void>;
}

export interface QrScannerFactory {
  create(options: { facing: CameraFacing }): QrScanner;
}

// ---- map --------------------------------------------------------------------------------

export interface MapPin {
  id: string;
  position: Position;
  /** The information window's title; none shows the text alone. */
  title: string | null;
  /** Its text; may hold line breaks. */
  snippet: string;
}

/**
 * The corners of what the map shows, as a phone's native map gives them: longitudes within
 * -180…180, the west one greater than the east one across the antimeridian, -180…180 when the
 * whole width of the world is in view.
 */
export interface VisibleRegion {
  northeast: Position;
  southwest: Position;
}

export interface CameraPosition {
  target: Position;
  zoom: number;
  bearing: number;
  tilt: number;
}

/** What a pin's window shows beside its texts, made by the screen when the window opens. */
export interface PinDetail {
  /** How far the phone is ("a 350 m"); null while its position is unknown. */
  distance: string | null;
  /** The "Cómo llegar" link (already checked); null when there is none. */
  directions: string | null;
}

export interface MapController {
  /** Moves the camera at once, without an animation; the caller's own move raises no camera-moved. */
  moveCamera(position: CameraPosition): void;
  visibleRegion(): VisibleRegion;
  /**
   * Adds pins, drawn by the map itself (close ones as a cluster with their count); a pin whose id
   * is shown already stays as it is. Many pins are handed on in batches, never in one long task.
   */
  addPins(pins: readonly MapPin[]): void;
  /** Opens the window of a pin added before, the camera panned as needed to show it whole. */
  openWindow(id: string): void;
  /** Draws the phone's own position. */
  showPosition(position: Position): void;
  /** True when the style did not load and the map draws its fallback style instead. */
  readonly fellBack: boolean;
}

export interface MapOptions {
  start: CameraPosition;
  /** The map style (the settings' map style URL). */
  style: string;
  /**
   * Drawn instead when `style`, or its first tiles, do not load within 5 s (the pins stay the
   * same); none: a style that does not load fails the mount.
   */
  fallbackStyle?: string | null;
  /** Credits shown beside the style's own. */
  attribution?: string | null;
  /** Raised again and again while the person moves the camera (gestures, buttons, a cluster's tap). */
  onCameraMove: () => void;
  /** A pin was tapped: its window is open. */
  onPinSelected?: (pin: MapPin) => void;
  /**
   * Pins the map cannot draw apart were tapped: a cluster that splits no further, or pins at one
   * point. No window opens; the screen lists them.
   */
  onStack?: (pins: MapPin[]) => void;
  /** A window's distance and way there. */
  detail?: (pin: MapPin) => PinDetail;
  /** The button that centres on the phone: its position (the map draws it and moves there). */
  locate: () => Promise<Position>;
}

export interface MapView {
  /**
   * Mounts a map with compass, zoom buttons, the my-location button and every gesture; the
   * controller arrives once the map is ready. Fails with UnsupportedError where the device cannot
   * draw a map (no WebGL), and with another error when no style loads (the fallback included).
   */
  mount(container: HTMLElement, options: MapOptions): Promise<MapController>;
  unmount(container: HTMLElement): void;
}

// ---- feedback and system services -------------------------------------------------------

export interface WakeLock {
  enable(): Promise<void>;
  disable(): Promise<void>;
}

export interface Feedback {
  /**
   * Gets the beep ready ahead of its moment, in a quiet moment of the page: a browser starts its
   * audio engine in one long task (about 100 ms), which must not fall between a sale's timed frames.
   * Never fails: a phone without sound finds out at the beep.
   */
  prepare(): void;
  /** The system beep (sound id 24), stopping any sound still playing first. */
  beep(): Promise<void>;
  hasVibrator(): Promise<boolean>;
  vibrate(ms: number): Promise<void>;
  hapticVibrate(): Promise<void>;
}

/** Waits that a peer depends on to the millisecond. */
export interface Timing {
  /**
   * At least `ms`, ending as close to it as the platform can: a plain timer lands up to a
   * millisecond late, which over the thousands of 10 ms waits of a firmware stream adds up.
   */
  waitAtLeast(ms: number): Promise<void>;
}

export interface Share {
  /**
   * Hands the text to the system share sheet ("sheet", also when the person closed it without
   * choosing) or, where there is none (a desktop browser), puts it on the clipboard ("clipboard").
   * Fails when it can do neither.
   */
  shareText(text: string): Promise<'sheet' | 'clipboard'>;
}

export interface ImageLoader {
  /** A URL that can be shown: the cached picture, or the fallback asset when the load fails. */
  load(url: string, fallback: string): Promise<string>;
}

// ---- the whole set ----------------------------------------------------------------------

export type PlatformName = 'web' | 'sim' | 'native';

export interface Platform {
  readonly name: PlatformName;
  readonly store: SecureStore;
  readonly http: HttpClient;
  readonly links: Links;
  readonly lifecycle: Lifecycle;
  readonly userChannel: UserChannel;
  readonly deviceInfo: DeviceInfo;
  readonly push: Push;
  readonly location: LocationService;
  readonly permissions: Permissions;
  readonly ble: BleClient;
  readonly bluetoothSwitch: BluetoothSwitch;
  readonly scanner: QrScannerFactory;
  readonly map: MapView;
  readonly wakeLock: WakeLock;
  readonly feedback: Feedback;
  readonly timing: Timing;
  readonly share: Share;
  readonly images: ImageLoader;
}
