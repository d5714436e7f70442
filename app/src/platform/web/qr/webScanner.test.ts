/*
 * Drives the camera scanner through createWebScanner with a fake window, so no real camera, video
 * element or frame decoding is involved. Each case builds a fake camera, hands its stream out
 * through a getUserMedia stub, calls the scanner's methods and then checks both the reported state
 * and what happened to the track. Timers are faked for every case, so the frame loop that a
 * successful start schedules stays pending unless a case advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createWebScanner } from '../scanner';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function fakeCamera(torch: boolean) {
  // One track object serves both getters: closing the camera stops what getTracks returns, while
  // the torch is read and switched through getVideoTracks, so a case can check both on the same
  // mock.
  const track = {
    stop: vi.fn(),
    getCapabilities: () => (torch ? { torch: true } : {}),
    applyConstraints: vi.fn(async (_c: MediaTrackConstraints) => {}),
  };
  const stream = { getTracks: () => [track], getVideoTracks: () => [track] } as unknown as MediaStream;
  return { track, stream };
}

/** A window with a stand-in <video> and the given getUserMedia (none: no camera access at all). */
function fakeWindow(getUserMedia?: (c: MediaStreamConstraints) => Promise<MediaStream>) {
  // The scanner writes its stream into this object, which is how a case can read srcObject back.
  // play must return a promise because the scanner chains a catch on it. With readyState and
  // videoWidth at 0, a frame grab would yield null and never reach createImageBitmap.
  const video = {
    setAttribute: () => {},
    play: async () => {},
    pause: vi.fn(),
    srcObject: null as MediaStream | null,
    readyState: 0,
    videoWidth: 0,
  };
  const win = {
    document: { createElement: () => video },
    navigator: { mediaDevices: getUserMedia ? { getUserMedia } : undefined },
  } as unknown as Window;
  return { win, video };
}

describe('the web scanner', () => {
  it('opens the back camera at 1280x720, runs the torch when it has one, and lets go on stop, the picture held', async () => {
    const camera = fakeCamera(true);
    const getUserMedia = vi.fn(async (_c: MediaStreamConstraints) => camera.stream);
    const { win, video } = fakeWindow(getUserMedia);
    const scanner = createWebScanner(win, 'back');
    await scanner.start();
    expect(getUserMedia.mock.calls[0]![0]).toEqual({
      audio: false,
      video: { facingMode: 'environment', width: { ideal: 1280 }, height: { ideal: 720 } },
    });
    expect(video.srcObject).toBe(camera.stream);
    expect(scanner.state()).toMatchObject({ initialized: true, running: true, torch: 'off', error: null });
    await scanner.toggleTorch();
    expect(camera.track.applyConstraints).toHaveBeenCalledWith({ advanced: [{ torch: true }] });
    expect(scanner.state().torch).toBe('on');
    await scanner.stop();
    expect(camera.track.stop).toHaveBeenCalled();
    // the picture holds its last frame: a screen closing on a code stays drawn a moment
    expect(video.pause).toHaveBeenCalled();
    // Stopping turns a lit torch back to 'off' in the state but leaves initialized true, since
    // that records that a camera has opened once.
    expect(scanner.state()).toMatchObject({ initialized: true, running: false, torch: 'off' });
    await scanner.dispose();
  });

  it('a camera without a torch reports it unavailable and ignores the toggle', async () => {
    const camera = fakeCamera(false);
    const scanner = createWebScanner(fakeWindow(async () => camera.stream).win, 'back');
    await scanner.start();
    // With empty capabilities the torch state is 'unavailable', so the toggle returns before it
    // touches the track.
    await scanner.toggleTorch();
    expect(scanner.state().torch).toBe('unavailable');
    expect(camera.track.applyConstraints).not.toHaveBeenCalled();
    await scanner.dispose();
  });

  it('a camera that opens after the stop is closed at once; a later start opens it again', async () => {
    const first = fakeCamera(false);
    const second = fakeCamera(false);
    // Holds the resolver of the first camera request, so the case decides when that camera opens.
    let answer: (s: MediaStream) => void = () => {};
    const getUserMedia = vi
      .fn<(c: MediaStreamConstraints) => Promise<MediaStream>>()
      .mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)))
      .mockResolvedValueOnce(second.stream);
    const scanner = createWebScanner(fakeWindow(getUserMedia).win, 'back');
    const opening = scanner.start();
    // start() only queues the opening, so pending promise callbacks must run before getUserMedia
    // is called. Without this step the stop below would come first, the request would never be
    // made and answer would still be the empty function.
    await vi.advanceTimersByTimeAsync(0);
    expect(getUserMedia).toHaveBeenCalledTimes(1);
    // stop() does not wait for the opening in progress; it only withdraws the wish for a camera,
    // which the opening checks once its stream arrives.
    await scanner.stop();
    answer(first.stream);
    await opening;
    expect(first.track.stop).toHaveBeenCalled();
    expect(scanner.state().running).toBe(false);
    await scanner.start();
    expect(scanner.state().running).toBe(true);
    expect(second.track.stop).not.toHaveBeenCalled();
    await scanner.dispose();
  });

  it('switching while running reopens with the other camera; while stopped it only changes the choice', async () => {
    // Each opening takes the next camera from the list, so a third request would reject.
    const cameras = [fakeCamera(false), fakeCamera(false)];
    const getUserMedia = vi.fn(async (_c: MediaStreamConstraints) => cameras.shift()!.stream);
    const scanner = createWebScanner(fakeWindow(getUserMedia).win, 'back');
    // The first switch turns 'back' into 'front' with no stream open; the start then asks for
    // 'user', and the second switch closes that camera and asks for 'environment'.
    await scanner.switchCamera();
    expect(getUserMedia).not.toHaveBeenCalled();
    expect(scanner.state().facing).toBe('front');
    await scanner.start();
    await scanner.switchCamera();
    expect(getUserMedia.mock.calls.map((c) => (c[0].video as MediaTrackConstraints).facingMode)).toEqual([
      'user',
      'environment',
    ]);
    expect(scanner.state()).toMatchObject({ facing: 'back', running: true });
    await scanner.dispose();
  });

  it.each([
    [
      'a refusal',
      new DOMException('Permission denied', 'NotAllowedError'),
      { kind: 'permissionDenied', detail: null },
    ],
    ['no camera', new DOMException('Requested device not found', 'NotFoundError'), { kind: 'unsupported' }],
    [
      'a busy camera',
      new DOMException('Could not start video source', 'NotReadableError'),
      { kind: 'generic' },
    ],
  ])('%s is reported as the error and nothing runs', async (_case, error, expected) => {
    // The rejection is caught inside the opening, so start() still resolves and the failure shows
    // only in the state.
    const scanner = createWebScanner(fakeWindow(() => Promise.reject(error)).win, 'back');
    await scanner.start();
    expect(scanner.state()).toMatchObject({ initialized: false, running: false, error: expected });
  });

  it('no camera access at all is unsupported; a start after dispose is a controller error', async () => {
    const none = createWebScanner(fakeWindow().win, 'back');
    await none.start();
    expect(none.state().error?.kind).toBe('unsupported');
    const camera = fakeCamera(false);
    const scanner = createWebScanner(fakeWindow(async () => camera.stream).win, 'back');
    await scanner.start();
    await scanner.dispose();
    expect(camera.track.stop).toHaveBeenCalled();
    await scanner.start();
    expect(scanner.state().error?.kind).toBe('controllerUninitialized');
    // The first frame tick was scheduled by the start and never ran; dispose must have cancelled
    // it, and the refused start must not schedule another.
    expect(vi.getTimerCount()).toBe(0);
  });
});
