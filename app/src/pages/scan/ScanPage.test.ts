/*
 * Checks the scanning screen, its bar icons and the geometry of its overlay against a fake scanner
 * and a fake lifecycle. Tests push a page, feed it detections, camera states or lifecycle changes,
 * and compare the ordered log of camera calls and the number of listeners left. That order matters
 * because the camera and the detection subscription must stop and start together. The geometry
 * tests at the end call plain functions and need no page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { App } from '../../app';
import type { LifecycleState, ScannerState } from '../../platform/ports';
import { fakePhone } from '../../testing/fakes';
import { type FakeQrScanner, fakeLifecycle, fakeScannerFactory } from './fakeScanner';
import { rectanglePath, rectangleWindow } from './RectanglePainter';
import { ScanPage } from './ScanPage';
import { barIcons } from './scanIcons';

let app: App;
let lifecycle: ReturnType<typeof fakeLifecycle>;
let factory: ReturnType<typeof fakeScannerFactory>;

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  const phone = fakePhone();
  lifecycle = fakeLifecycle();
  factory = fakeScannerFactory();
  // A copy of the app with its scanner and lifecycle ports replaced. Pages must be built with this
  // one, not phone.app, or the fakes would see nothing.
  app = { ...phone.app, platform: { ...phone.app.platform, scanner: factory, lifecycle } };
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The page creates its scanner in its constructor, so the last one made belongs to the page just
 * built. Tests may look at the scanner right after this returns, since pushing opens the page in
 * the same turn.
 */
function open(prompt?: string): { page: ScanPage; scanner: FakeQrScanner; result: Promise<unknown> } {
  const page = new ScanPage(app, prompt === undefined ? {} : { prompt });
  const result = app.navigator.push(page);
  return { page, scanner: factory.made.at(-1)!, result };
}

describe('ScanPage hand-back', () => {
  it('opening listens to detections and starts the back camera; the state follows the camera', () => {
    const { page, scanner } = open('Escanea un QR');
    expect(scanner.state().facing).toBe('back');
    expect(scanner.calls).toEqual(['start']);
    expect(scanner.listeners).toBe(1);
    expect(page.state).toMatchObject({ prompt: 'Escanea un QR' });
    expect(page.state.scanner).toMatchObject({ initialized: true, running: true });
  });

  it('hands back the first code of the first detection, once, even with two detections of two codes', async () => {
    const { page, scanner, result } = open();
    const handed = vi.fn();
    void result.then(handed);
    // The three detections come in one turn. The first closes the page; the second calls the
    // handler directly, past the removed subscription, and meets its closed check; the third finds
    // no listener.
    scanner.detect('QM-ST-0001', 'QM-ST-0002');
    page._handleBarcode([{ rawValue: 'QM-ST-0003' }]);
    scanner.detect('QM-ST-0004');
    await vi.advanceTimersByTimeAsync(0);
    expect(handed).toHaveBeenCalledTimes(1);
    expect(handed).toHaveBeenCalledWith('QM-ST-0001');
    expect(page.closed).toBe(true);
    expect(app.navigator.depth).toBe(0);
  });

  it('a first code without text closes the screen handing back nothing', async () => {
    const { scanner, result } = open();
    // Just the first code counts: its null text becomes undefined, and the readable second code is
    // not tried.
    scanner.detect(null, 'QM-ST-0002');
    await expect(result).resolves.toBeUndefined();
  });

  it('a detection without codes only writes the debug line', () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const { page, scanner } = open();
    scanner.detect();
    expect(debug).toHaveBeenCalledWith('Failed to scan Barcode');
    expect(page.closed).toBe(false);
  });

  it('the back arrow closes with nothing', async () => {
    const { page, result } = open();
    page.close();
    await expect(result).resolves.toBeUndefined();
  });
});

describe('ScanPage lifecycle', () => {
  it('does nothing while the camera is not initialised', () => {
    const { scanner } = open();
    // The page asks the controller for its current state when a lifecycle change comes, so
    // changing the fake here is enough to have both events ignored.
    scanner.setState({ initialized: false, running: false });
    scanner.calls.length = 0;
    lifecycle.send('inactive');
    lifecycle.send('resumed');
    expect(scanner.calls).toEqual([]);
    expect(scanner.listeners).toBe(1);
  });

  it('inactive stops the camera and the listening; resumed brings both back, once', async () => {
    const { scanner, result } = open();
    // Empties the log in place, dropping the "start" from opening so that what follows lists just
    // the calls under test.
    scanner.calls.length = 0;
    lifecycle.send('inactive');
    expect(scanner.calls).toEqual(['stop']);
    expect(scanner.listeners).toBe(0);
    lifecycle.send('resumed');
    lifecycle.send('resumed');
    // The second "resumed" starts the camera again, but listening first drops the earlier
    // subscription, so one listener remains and a code is not handled twice.
    expect(scanner.calls).toEqual(['stop', 'start', 'start']);
    expect(scanner.listeners).toBe(1);
    scanner.detect('QM-BEN-0001');
    await expect(result).resolves.toBe('QM-BEN-0001');
  });

  it.each<LifecycleState>(['hidden', 'paused', 'detached'])('%s changes nothing', (state) => {
    const { scanner } = open();
    scanner.calls.length = 0;
    lifecycle.send(state);
    expect(scanner.calls).toEqual([]);
    expect(scanner.listeners).toBe(1);
  });

  // Releasing the camera is the last step, after the subscriptions are dropped; the "resumed" sent
  // afterwards therefore cannot start a released camera.
  it('closing logs, stops observing the lifecycle and the detections, and releases the camera', () => {
    const { page, scanner } = open();
    page.close();
    expect(console.log).toHaveBeenCalledWith('Dispose camera!!!!');
    expect(lifecycle.listeners).toBe(0);
    expect(scanner.listeners).toBe(0);
    expect(scanner.calls).toEqual(['start', 'dispose']);
    lifecycle.send('resumed');
    expect(scanner.calls).toEqual(['start', 'dispose']);
  });
});

describe('ScanPage without a camera', () => {
  it('a typed code is handed back as a scanned text, without the blanks around it; an empty one is not', async () => {
    const { page, scanner, result } = open();
    page.typeCode();
    expect(page.state.typing).toBe(true);
    // the camera stops while the person types, and a detection meanwhile is not heard
    expect(scanner.calls).toEqual(['start', 'stop']);
    expect(scanner.listeners).toBe(0);
    // Blanks alone trim to an empty text, which is ignored, so the page stays open for the next
    // attempt.
    page.submitCode('   ');
    expect(page.closed).toBe(false);
    page.submitCode('  QM-ST-0001 ');
    await expect(result).resolves.toBe('QM-ST-0001');
  });

  it('back from the field starts the camera and listens again', () => {
    const { page, scanner } = open();
    page.typeCode();
    page.stopTyping();
    expect(page.state.typing).toBe(false);
    expect(scanner.calls).toEqual(['start', 'stop', 'start']);
    expect(scanner.listeners).toBe(1);
  });

  it('"Reintentar" asks for the camera again, not while typing', async () => {
    const { page, scanner } = open();
    page.retry();
    // retry() starts the camera only after the promise of stop() settles, so "start" is not in the
    // log until pending promises have run.
    await vi.advanceTimersByTimeAsync(0);
    expect(scanner.calls).toEqual(['start', 'stop', 'start']);
    page.typeCode();
    page.retry();
    await vi.advanceTimersByTimeAsync(0);
    // The second "stop" comes from typeCode(); the retry after it adds nothing, as the camera must
    // stay off behind the field.
    expect(scanner.calls).toEqual(['start', 'stop', 'start', 'stop']);
  });
});

describe('ScanPage bar', () => {
  // A camera in normal use; each case below overrides just the fields it names.
  const running: ScannerState = {
    initialized: true,
    running: true,
    facing: 'back',
    torch: 'off',
    error: null,
  };

  // A camera that is stopped or not initialised shows neither icon. A missing torch still has an
  // icon of its own, and grey is for "off" alone.
  it.each([
    [{ running: false }, null, null],
    [{ initialized: false }, null, null],
    [{}, 'cameraRear', { name: 'flashOff', color: '#9E9E9E' }],
    [{ facing: 'front', torch: 'on' }, 'cameraFront', { name: 'flashOn', color: '#FFEB3B' }],
    [{ torch: 'auto' }, 'cameraRear', { name: 'flashAuto', color: '#FFEB3B' }],
    [{ torch: 'unavailable' }, 'cameraRear', { name: 'noFlash', color: '#FFEB3B' }],
  ] as const)('state %j shows camera %s and torch %j', (patch, camera, torch) => {
    expect(barIcons({ ...running, ...patch })).toEqual({ camera, torch });
  });

  // Each patch reaches the page through its state subscription before the toggle reads it. Of the
  // three, only the last both runs and has a torch, hence one call.
  it('the torch toggle reaches the camera only while it runs and has a torch', () => {
    const { page, scanner } = open();
    for (const patch of [
      { torch: 'unavailable' },
      { torch: 'on', running: false },
      { torch: 'on', running: true },
    ] as const) {
      scanner.setState(patch);
      page.toggleTorch();
    }
    expect(scanner.calls.filter((c) => c === 'toggleTorch')).toHaveLength(1);
  });
});

describe('rectangleWindow', () => {
  // 85 % of 400 is 340, which the limit cuts to 250; 85 % of 280 is 238, which stays under it.
  it.each([
    [400, 800, 250],
    [280, 600, 238],
  ])('a body %i wide has a window of %i… centred', (w, h, side) => {
    const window = rectangleWindow(w, h);
    expect(window.side).toBeCloseTo(side);
    expect(window.x + window.side / 2).toBeCloseTo(w / 2);
    expect(window.y + window.side / 2).toBeCloseTo(h / 2);
    expect(window.radius).toBe(15);
  });

  it('the painted path is the whole body and then the window, for the even-odd fill', () => {
    // For 400 by 800 the side is 250, so the window's corner is at 200 - 125 = 75 and 400 - 125 =
    // 275. The outline starts past the rounded corner, at 75 + 15 = 90.
    expect(rectanglePath(400, 800)).toMatch(/^M0 0H400V800H0ZM90 275H/);
  });
});
