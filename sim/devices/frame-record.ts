/** One write of the phone as the machine took it, with when it came. */
export type RecordedFrame = {
  /** Wall clock, ms since 1970. */
  at: number;
  /** Which link it came on: 1 for the first link since the reset, then 2, ... */
  link: number;
  /** ms since that link came up. */
  sinceLink: number;
  /** ms since the machine sent the last of its first data on that link; null before. */
  sinceFirstData: number | null;
  hex: string;
  base64: string;
  /** Why the machine refused the frame (and dropped the link), or null when it took it. */
  refused: string | null;
};

/** When a link came up and when its first data was out, for the frames' times. */
export type LinkClock = { number: number; upAt: number; firstDataAt: number | null };

const keptFrames = 500;

/** The latest frames phones wrote to one machine, oldest first. */
export class FrameRecord {
  private frames: RecordedFrame[] = [];

  add(clock: LinkClock, bytes: Buffer, refused: string | null): void {
    const at = Date.now();
    this.frames.push({
      at,
      link: clock.number,
      sinceLink: at - clock.upAt,
      sinceFirstData: clock.firstDataAt === null ? null : at - clock.firstDataAt,
      hex: bytes.toString('hex'),
      base64: bytes.toString('base64'),
      refused,
    });
    if (this.frames.length > keptFrames) this.frames.shift();
  }

  list(): readonly RecordedFrame[] {
    return this.frames;
  }

  clear(): void {
    this.frames = [];
  }
}
