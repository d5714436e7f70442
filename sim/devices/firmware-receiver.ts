import { createHash, type Hash } from 'node:crypto';
import { maxFrameLength } from './controller-frame-reader';
import {
  endOfFile,
  type FirmwareRelease,
  firmwareModel,
  isStartFirstHalf,
  readStartCommand,
  sentStartLength,
} from './firmware-image';

/**
 * How a controller takes a firmware over Bluetooth: the start command in two frames (checked
 * against the release the backend serves), the image in frames of up to 16 bytes, then
 * "ENDFILE". From the second start frame on, a frame that comes less than `minGapMs` after the
 * one before is refused (the controller is still writing the last one to its card): the stream
 * goes on, but the update fails. The image is hashed as it comes; nothing is kept per frame.
 */

export const firmwareTimings = {
  /** The shortest wait between two frames of a stream. */
  minGapMs: 5,
} as const;

/** Frames of one stream recorded one by one; the rest only count in the outcome. */
export const recordedPerStream = { data: 8, refused: 32 } as const;

export type FirmwareState = 'idle' | 'streaming' | 'installing' | 'installed' | 'failed';

/** The last stream a controller took, and what came of it. */
export type FirmwareOutcome = {
  state: FirmwareState;
  /** The link it came on, or null before any stream. */
  link: number | null;
  /** The image length the start command announced, once it was accepted. */
  expected: number | null;
  /** Image bytes taken (refused frames add nothing). */
  received: number;
  /** Image frames taken. */
  frames: number;
  /** Frames refused for coming too soon, and the shortest gap seen (ms). */
  earlyFrames: number;
  shortestGapMs: number | null;
  /** Whether length and SHA-256 matched the release; null until "ENDFILE". */
  sha256Match: boolean | null;
  /** Whether it restarted after the stream. */
  restarted: boolean;
  /** The PIC version before the stream. */
  versionBefore: number | null;
  /** The first reason the update fails (an early frame says so while the stream goes on), or null. */
  problem: string | null;
};

/** What the controller made of one frame of a stream. */
export type FirmwareReading = {
  recognised: string;
  refused: string | null;
  /** False once a stream has recorded enough frames of this kind. */
  record: boolean;
  /** "ENDFILE" arrived: whether the image verified, and the version it installs. */
  ended?: { verified: boolean; version: number };
};

type Phase =
  | { kind: 'none' }
  | { kind: 'half'; first: Buffer }
  | { kind: 'streaming'; release: FirmwareRelease; hash: Hash }
  /** Its start command was refused: the rest of the stream is refused too. */
  | { kind: 'discarding'; halfDue: boolean }
  /** After "ENDFILE", until the controller restarts. */
  | { kind: 'ended' };

const idle = (): FirmwareOutcome => ({
  state: 'idle',
  link: null,
  expected: null,
  received: 0,
  frames: 0,
  earlyFrames: 0,
  shortestGapMs: null,
  sha256Match: null,
  restarted: false,
  versionBefore: null,
  problem: null,
});

const tenths = (ms: number) => Math.round(ms * 10) / 10;

function mismatch(release: FirmwareRelease, taken: Buffer): string {
  const fields = readStartCommand(taken);
  const served = release.startCommand.subarray(0, sentStartLength);
  if (!fields) return 'its check byte is wrong';
  if (fields.length !== release.image.length)
    return `it announces ${fields.length} bytes, the release has ${release.image.length}`;
  if (!fields.shaPrefix.equals(served.subarray(8, 24))) return 'its SHA-256 is not the release’s';
  if (fields.version !== release.version)
    return `it installs version ${fields.version}, the release is ${release.version}`;
  return 'it is not the release’s start command';
}

/** One controller's firmware streams: one at a time, on the link it holds. */
export class FirmwareReceiver {
  private phase: Phase = { kind: 'none' };
  private last: FirmwareOutcome = idle();
  private lastAt = 0;
  private recordedData = 0;
  private recordedRefusals = 0;

  constructor(
    private readonly modelNumber: number,
    /** The release the backend serves now. */
    private readonly served: () => FirmwareRelease,
  ) {}

  outcome(): FirmwareOutcome {
    return { ...this.last };
  }

  /** Whether frames belong to a stream now, so no command reader should see them. */
  get busy(): boolean {
    return this.phase.kind !== 'none';
  }

  /**
   * Takes a frame of a stream, or the first half of a start command; undefined for any other
   * frame. `at` is when it came (ms, any clock that only goes forward).
   */
  take(frame: Buffer, at: number, link: number, version: number): FirmwareReading | undefined {
    const phase = this.phase;
    if (phase.kind === 'none') {
      if (!isStartFirstHalf(frame)) return undefined;
      return this.begin(frame, at, link, version);
    }
    const gap = at - this.lastAt;
    this.lastAt = at;
    const early = gap < firmwareTimings.minGapMs;
    const isEnd = frame.equals(endOfFile);
    switch (phase.kind) {
      case 'half':
        return this.secondHalf(phase.first, frame, early ? gap : null);
      case 'discarding': {
        const what = isEnd ? 'firmware end' : phase.halfDue ? 'firmware start 2/2' : 'firmware data';
        this.phase = isEnd ? { kind: 'none' } : { kind: 'discarding', halfDue: false };
        return this.refuse(what, 'its start command was refused');
      }
      case 'ended':
        return this.refuse('firmware data', 'installing a firmware: it takes nothing');
      case 'streaming':
        if (early) this.noteEarly(gap);
        if (isEnd) return this.end(phase, early ? gap : null);
        if (early) return this.refuse('firmware data', this.earlyText(gap));
        if (frame.length > maxFrameLength)
          return this.refuse('firmware data', `${frame.length} bytes, more than ${maxFrameLength}`);
        phase.hash.update(frame);
        this.last.received += frame.length;
        this.last.frames += 1;
        this.recordedData += 1;
        return {
          recognised: 'firmware data',
          refused: null,
          record: this.recordedData <= recordedPerStream.data,
        };
    }
  }

  /**
   * A start command's first half came where another command's second half was due: the stream is
   * refused from its first frame, and the rest of it with it.
   */
  refuseStart(frame: Buffer, at: number, link: number, version: number, why: string): FirmwareReading {
    this.begin(frame, at, link, version);
    this.fail(`start command refused: ${why}`);
    this.phase = { kind: 'discarding', halfDue: true };
    return { recognised: 'firmware start 1/2', refused: why, record: true };
  }

  /** The link ended: a stream without "ENDFILE" leaves the old firmware in place. */
  linkLost(): void {
    const { kind } = this.phase;
    if (kind === 'half' || kind === 'streaming') {
      this.fail('the link ended before "ENDFILE": the old firmware stays');
    }
    if (kind !== 'ended') this.phase = { kind: 'none' };
  }

  /** The install is over: the controller restarts, with the new version when it verified. */
  restarted(): void {
    if (this.last.state === 'installing') this.last.state = 'installed';
    this.last.restarted = true;
    this.phase = { kind: 'none' };
  }

  reset(): void {
    this.phase = { kind: 'none' };
    this.last = idle();
  }

  private begin(frame: Buffer, at: number, link: number, version: number): FirmwareReading {
    this.last = { ...idle(), state: 'streaming', link, versionBefore: version };
    this.lastAt = at;
    this.recordedData = 0;
    this.recordedRefusals = 0;
    this.phase = { kind: 'half', first: Buffer.from(frame) };
    return { recognised: 'firmware start 1/2', refused: null, record: true };
  }

  private secondHalf(first: Buffer, frame: Buffer, earlyGap: number | null): FirmwareReading {
    const recognised = 'firmware start 2/2';
    const reject = (why: string): FirmwareReading => {
      this.fail(`start command refused: ${why}`);
      this.phase = { kind: 'discarding', halfDue: false };
      return { recognised, refused: why, record: true };
    };
    if (earlyGap !== null) {
      this.noteEarly(earlyGap);
      return reject(this.earlyText(earlyGap));
    }
    if (frame.length !== 16) return reject(`${frame.length} bytes: no second half of the start command`);
    const taken = Buffer.concat([first, frame]);
    const fields = readStartCommand(taken);
    if (!fields) return reject('its check byte is wrong');
    if (this.modelNumber < firmwareModel) return reject(`a model ${this.modelNumber} takes no firmware`);
    if (this.modelNumber < fields.model) return reject(`the firmware is for model ${fields.model} and up`);
    const release = this.served();
    if (!taken.equals(release.startCommand.subarray(0, sentStartLength))) {
      return reject(`not the firmware being served: ${mismatch(release, taken)}`);
    }
    this.last.expected = fields.length;
    this.phase = { kind: 'streaming', release, hash: createHash('sha256') };
    return { recognised, refused: null, record: true };
  }

  private end(phase: { release: FirmwareRelease; hash: Hash }, earlyGap: number | null): FirmwareReading {
    const { release } = phase;
    const { received, earlyFrames } = this.last;
    const length = release.image.length;
    const sha256Match = received === length && phase.hash.digest().equals(release.sha256);
    this.last.sha256Match = sha256Match;
    // a stream paced too fast fails even when its image verifies: the controller cannot trust it
    const verified = sha256Match && earlyFrames === 0;
    if (verified) this.last.state = 'installing';
    else if (received !== length) this.fail(`${received} bytes of ${length}`);
    else this.fail(sha256Match ? 'frames came too soon' : 'its SHA-256 is not the release’s');
    this.phase = { kind: 'ended' };
    return {
      recognised: 'firmware end',
      refused: earlyGap === null ? null : this.earlyText(earlyGap),
      record: true,
      ended: { verified, version: release.version },
    };
  }

  private noteEarly(gap: number): void {
    const shown = tenths(gap);
    this.last.earlyFrames += 1;
    if (this.last.shortestGapMs === null || shown < this.last.shortestGapMs) this.last.shortestGapMs = shown;
    // the stream goes on, but this update cannot succeed any more
    this.last.problem ??= `a frame came ${shown} ms after the one before`;
  }

  private earlyText(gap: number): string {
    return `${tenths(gap)} ms after the frame before, less than ${firmwareTimings.minGapMs}`;
  }

  private refuse(recognised: string, refused: string): FirmwareReading {
    this.recordedRefusals += 1;
    return { recognised, refused, record: this.recordedRefusals <= recordedPerStream.refused };
  }

  /** The update fails; the first reason stays. */
  private fail(problem: string): void {
    this.last.state = 'failed';
    this.last.problem ??= problem;
  }
}
