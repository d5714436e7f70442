/*
 * Runs the Android scanner against an in-memory plugin and a two-element page, so permission,
 * camera, torch and lens behaviour can be checked without a device. `setup` joins the two fakes to
 * a fresh scanner; a test then drives the scanner, raises plugin events by name, and compares the
 * plugin's call counts, the page classes and the reported state. Nearly every scenario ends on the
 * same rule: once a run is over or has failed, no plugin listener and no page class may remain.
 * Timing cases hold a plugin promise open by hand, since the scanner queues its operations.
 */
import type { Barcode, CameraPermissionState, StartScanOptions } from '@capacitor-mlkit/barcode-scanning';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CameraFacing, ScannedCode } from '../ports';
import { type BarcodeScannerPort, createNativeScannerFactory, SCANNER_ACTIVE_CLASS } from './scanner';

// The plugin mocks are built anew in each test, but the `console.debug` spies sit on a shared
// object and would stay muted for later tests.
afterEach(() => {
  vi.restoreAllMocks();
});

type Listener = (event: unknown) => void;

/**
 * An omitted option takes the default of a phone where all goes well: supported, already granted,
 * with a flash. A test names only what differs.
 */
interface FakeOptions {
  supported?: boolean;
  check?: CameraPermissionState;
  request?: CameraPermissionState;
  torch?: boolean;
}

/** The plugin, with its listeners kept by event name so that a test can raise them. */
function fakePlugin({
  supported = true,
  check = 'granted',
  request = 'granted',
  torch = true,
}: FakeOptions = {}) {
  // Event name to its current listeners. Both `raise` and `listening` read this map, so a listener
  // the scanner removes neither hears events nor counts.
  const listeners = new Map<string, Set<Listener>>();
  const plugin = {
    isSupported: vi.fn(async () => ({ supported })),
    checkPermissions: vi.fn(async () => ({ camera: check })),
    requestPermissions: vi.fn(async () => ({ camera: request })),
    startScan: vi.fn(async (_options?: StartScanOptions) => {}),
    stopScan: vi.fn(async () => {}),
    isTorchAvailable: vi.fn(async () => ({ available: torch })),
    enableTorch: vi.fn(async () => {}),
    disableTorch: vi.fn(async () => {}),
    addListener: vi.fn(async (name: string, listener: Listener) => {
      // A second listener for the same event joins the existing set. The returned handle deletes
      // just its own listener, as the scanner relies on when it ends a run.
      const set = listeners.get(name) ?? new Set();
      listeners.set(name, set);
      set.add(listener);
      return { remove: async () => void set.delete(listener) };
    }),
  };
  const raise = (name: string, event: unknown) => {
    // Delivery is synchronous, so a test can check the result on the next line. A name nobody
    // listens to raises nothing.
    for (const listener of listeners.get(name) ?? []) listener(event);
  };
  // Totals over all event names: a running scanner holds 2 (`barcodesScanned` and `scanError`), a
  // closed one 0.
  const listening = () => [...listeners.values()].reduce((sum, set) => sum + set.size, 0);
  // The mocks go back as `plugin`, for call checks, and the same object as `port`, cast because
  // its methods are simpler than the plugin's typed ones.
  return { plugin, port: plugin as unknown as BarcodeScannerPort, raise, listening };
}

/** A page with the two elements the scanner marks, and the element factory for its preview. */
function fakeDocument() {
  const marked = () => {
    const classes = new Set<string>();
    return {
      classes,
      classList: {
        // Only the two-argument form is imitated: the scanner passes the wanted state, so setting
        // or clearing twice has no further effect.
        toggle: (name: string, on: boolean) => void (on ? classes.add(name) : classes.delete(name)),
      },
    };
  };
  const html = marked();
  const body = marked();
  const doc = {
    documentElement: html,
    body,
    // The scanner's constructor writes a few styles and attributes on its preview element and
    // needs nothing else from it.
    createElement: () => ({ style: {} as Record<string, string>, setAttribute: () => {} }),
  } as unknown as Document;
  // The pair is in the order html, body. Both must agree, since the scanner toggles them together.
  const active = () => [html.classes.has(SCANNER_ACTIVE_CLASS), body.classes.has(SCANNER_ACTIVE_CLASS)];
  return { doc, active };
}

function setup(options: FakeOptions = {}, facing: CameraFacing = 'back') {
  const fake = fakePlugin(options);
  const page = fakeDocument();
  const scanner = createNativeScannerFactory(fake.port, page.doc).create({ facing });
  return { ...fake, ...page, scanner };
}

const qr = (rawValue?: string): Partial<Barcode> => ({ format: 'QR_CODE' as Barcode['format'], rawValue });

describe('the Android scanner', () => {
  it('runs the back camera for QR codes under a transparent page, passes codes on and lets go on stop', async () => {
    const { plugin, raise, listening, active, scanner } = setup();
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    // One entry per emission, so the nesting tells two codes in one event from two separate
    // events.
    const seen: ScannedCode[][] = [];
    scanner.onDetection((codes) => seen.push(codes));
    await scanner.start();
    expect(plugin.startScan).toHaveBeenCalledWith({ formats: ['QR_CODE'], lensFacing: 'BACK' });
    expect(active()).toEqual([true, true]);
    expect(scanner.state()).toMatchObject({ initialized: true, running: true, torch: 'off', error: null });

    // Of the three barcodes the EAN_13 one is filtered out, and the QR code without text is passed
    // on with a null value: one emission of two codes.
    raise('barcodesScanned', {
      barcodes: [qr('M-042'), qr(undefined), { format: 'EAN_13', rawValue: '123' }],
    });
    // No QR code in the event means no emission at all, which is why `seen` still has one entry
    // below.
    raise('barcodesScanned', { barcodes: [] });
    raise('scanError', { message: 'frame could not be read' });
    expect(seen).toEqual([[{ rawValue: 'M-042' }, { rawValue: null }]]);
    // a frame the plugin could not read is noted, and the camera goes on
    expect([debug.mock.calls.length, scanner.state().running]).toEqual([1, true]);

    // The torch begins as 'off' here because the lens is the back one and the fake reports a
    // flash; with 'unavailable' the toggle would return early.
    await scanner.toggleTorch();
    expect([plugin.enableTorch.mock.calls.length, scanner.state().torch]).toEqual([1, 'on']);
    // Stopping with the torch on must report it 'off' again: the state checked below comes from
    // that reset, as `disableTorch` is not called.
    await scanner.stop();
    expect(plugin.stopScan).toHaveBeenCalledTimes(1);
    expect(active()).toEqual([false, false]);
    expect(listening()).toBe(0);
    expect(scanner.state()).toMatchObject({ initialized: true, running: false, torch: 'off' });
    // Raised after the stop, when the listeners are gone, so the count of emissions stays at 1.
    raise('barcodesScanned', { barcodes: [qr('late')] });
    expect(seen).toHaveLength(1);
  });

  // Columns: case name, fake options, the error `startScan` rejects with (if any), the expected
  // error, and how often the permission prompt is shown.
  it.each([
    [
      'a permission refused for good',
      { check: 'denied' },
      undefined,
      { kind: 'permissionDenied', detail: null },
      0,
    ],
    [
      'a refusal at the prompt',
      { check: 'prompt', request: 'denied' },
      undefined,
      { kind: 'permissionDenied' },
      1,
    ],
    ['a phone without a camera', { supported: false }, undefined, { kind: 'unsupported' }, 0],
    [
      'a start the plugin refuses for the permission',
      {},
      new Error('User denied access to camera.'),
      { kind: 'permissionDenied', detail: null },
      0,
    ],
    [
      'a build without the plugin',
      {},
      Object.assign(new Error('"BarcodeScanner" plugin is not implemented on android'), {
        code: 'UNIMPLEMENTED',
      }),
      { kind: 'unsupported' },
      0,
    ],
    ['a busy camera', {}, new Error('Camera in use'), { kind: 'generic', detail: 'Camera in use' }, 0],
  ] as const)(
    '%s is reported and leaves nothing behind',
    async (_case, options, startFailure, error, asked) => {
      const { plugin, listening, active, scanner } = setup(options as FakeOptions);
      if (startFailure) plugin.startScan.mockRejectedValue(startFailure);
      await scanner.start();
      // `start` resolves even when it fails; the failure shows only in the state. The match is
      // partial, so a row without `detail` leaves that text open.
      expect(scanner.state()).toMatchObject({ initialized: false, running: false, error });
      // Only an open answer ('prompt') leads to a request. With 'denied' the scanner reports the
      // refusal without asking, hence 0.
      expect(plugin.requestPermissions).toHaveBeenCalledTimes(asked);
      // Rows that fail in `startScan` have already set the page class and added both listeners, so
      // here the clean-up in the error path is tested. The earlier failures never got that far.
      expect(active()).toEqual([false, false]);
      expect(listening()).toBe(0);
    },
  );

  it('asks for the camera when the answer is open, then runs', async () => {
    const { plugin, scanner } = setup({ check: 'prompt', request: 'granted' });
    await scanner.start();
    expect(plugin.requestPermissions).toHaveBeenCalledTimes(1);
    expect(scanner.state()).toMatchObject({ running: true, error: null });
  });

  // Columns: case name, lens, whether the phone reports a flash, and the expected torch state. The
  // front lens gives 'unavailable' even with a flash, because the scanner combines both
  // conditions.
  it.each([
    ['the back camera of a phone with a flash', 'back', true, 'off'],
    ['the back camera of a phone without one', 'back', false, 'unavailable'],
    ['the front camera', 'front', true, 'unavailable'],
  ] as const)(
    '%s: torch %s, and a toggle is ignored where there is none',
    async (_case, facing, torch, state) => {
      const { plugin, scanner } = setup({ torch }, facing);
      await scanner.start();
      expect(plugin.startScan.mock.calls[0]![0]?.lensFacing).toBe(facing === 'back' ? 'BACK' : 'FRONT');
      expect(scanner.state().torch).toBe(state);
      await scanner.toggleTorch();
      // From 'off' one toggle makes one call; from 'unavailable' it makes none.
      expect(plugin.enableTorch).toHaveBeenCalledTimes(state === 'off' ? 1 : 0);
    },
  );

  it('a torch the camera refuses stays as it was', async () => {
    const { plugin, scanner } = setup();
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    // The scanner catches this rejection before it records the new torch state, so `toggleTorch`
    // resolves and the state keeps 'off'.
    plugin.enableTorch.mockRejectedValue(new Error('No flash unit'));
    await scanner.start();
    await scanner.toggleTorch();
    expect(scanner.state()).toMatchObject({ running: true, torch: 'off' });
  });

  it('switching while stopped only changes the choice; while running it stops and starts with the other lens', async () => {
    const { plugin, active, scanner } = setup();
    // With no camera session there is nothing to restart: the facing flips from back to front and
    // the plugin is left alone.
    await scanner.switchCamera();
    expect(plugin.startScan).not.toHaveBeenCalled();
    expect(scanner.state().facing).toBe('front');
    await scanner.start();
    // Ignored, since the front lens has no torch. The 'off' expected at the end comes from the
    // restart with the back lens.
    await scanner.toggleTorch();
    await scanner.switchCamera();
    expect(plugin.startScan.mock.calls.map(([options]) => options?.lensFacing)).toEqual(['FRONT', 'BACK']);
    expect(plugin.stopScan).toHaveBeenCalledTimes(1);
    expect(scanner.state()).toMatchObject({ facing: 'back', running: true, torch: 'off' });
    expect(active()).toEqual([true, true]);
  });

  it('a stop during the permission prompt or while the camera comes up leaves it off', async () => {
    const { plugin, active, listening, scanner } = setup({ check: 'prompt' });
    const reported: boolean[] = [];
    scanner.onState((state) => reported.push(state.running));
    let answer: (camera: CameraPermissionState) => void = () => {};
    // Keeps the prompt open until the test calls `answer`. Only the first request is held; the
    // later start gets the fake's usual 'granted'.
    plugin.requestPermissions.mockImplementationOnce(
      () => new Promise((resolve) => (answer = (camera) => resolve({ camera }))),
    );
    const asking = scanner.start();
    // `start` reaches the prompt only after the queue and two earlier plugin answers, so the test
    // has to wait for the call.
    await vi.waitFor(() => expect(plugin.requestPermissions).toHaveBeenCalled());
    // `stop` withdraws the wish to run at once, but its own step queues behind the pending start.
    // Awaiting it before answering the prompt would never finish, so both promises are awaited
    // together afterwards.
    const stopping = scanner.stop();
    answer('granted');
    await Promise.all([asking, stopping]);
    expect(plugin.startScan).not.toHaveBeenCalled();

    let cameraUp: () => void = () => {};
    plugin.startScan.mockImplementationOnce(() => new Promise((resolve) => (cameraUp = () => resolve())));
    const starting = scanner.start();
    await vi.waitFor(() => expect(plugin.startScan).toHaveBeenCalled());
    // This time the plugin is already starting. The start notices the stop once the camera is up
    // and closes it; the queued stop then finds no session, so `stopScan` runs once, not twice.
    const stoppingAgain = scanner.stop();
    cameraUp();
    await Promise.all([starting, stoppingAgain]);
    expect(plugin.stopScan).toHaveBeenCalledTimes(1);
    // never reported running, not even for a moment
    expect(reported).not.toContain(true);
    expect(scanner.state()).toMatchObject({ running: false, error: null });
    expect([active(), listening()]).toEqual([[false, false], 0]);
  });

  it('dispose lets go of the camera and the listeners; a disposed scanner refuses to start', async () => {
    const { plugin, listening, active, scanner } = setup();
    const states = vi.fn();
    scanner.onState(states);
    await scanner.start();
    await scanner.dispose();
    expect(plugin.stopScan).toHaveBeenCalledTimes(1);
    expect([active(), listening()]).toEqual([[false, false], 0]);
    // Taken after the dispose, as the baseline: the refused calls below change the readable state
    // but must not reach the old subscriber.
    const reported = states.mock.calls.length;
    await scanner.start();
    // Returns before the facing is flipped, which is why the state still says 'back'.
    await scanner.switchCamera();
    expect(plugin.startScan).toHaveBeenCalledTimes(1);
    expect(scanner.state()).toMatchObject({
      running: false,
      facing: 'back',
      error: { kind: 'controllerUninitialized', detail: null },
    });
    expect(states).toHaveBeenCalledTimes(reported);
  });
});
