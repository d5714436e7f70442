/** One write of the phone as the device took it, with when it came, and the device's verdict on it. */
export type RecordedFrame<Verdict extends object = MachineVerdict> = {
  /** Wall clock, ms since 1970. */
  at: number;
  /** Which link it came on: 1 for the first link since the reset, then 2, ... */
  link: number;
  /** ms since that link came up. */
  sinceLink: number;
  /** ms since the device sent the last of its first data on that link; null before. */
  sinceFirstData: number | null;
  hex: string;
  base64: string;
} & Verdict;

/** A vending machine's verdict: why it refused the frame (and dropped the link), or null when it took it. */
export type MachineVerdict = { refused: string | null };

/** When a link came up and when its first data was out, for the frames' times. */
export type LinkClock = { number: number; upAt: number; firstDataAt: number | null };

const keptFrames = 500;

/** The latest frames phones wrote to one device, oldest first. */
export class FrameRecord<Verdict extends object = MachineVerdict> {
  private frames: RecordedFrame<Verdict>[] = [];

  /**
   * `arrivedAt` is when the write reached the radio (`performance.now()`, read before the radio
   * answered it): the record counts from then, so a stall of the sim between its answer and the
   * device's turn never shortens the time between two frames.
   */
  add(clock: LinkClock, bytes: Buffer, verdict: Verdict, arrivedAt: number): void {
    const at = Date.now() - (performance.now() - arrivedAt);
    this.frames.push({
      at,
      link: clock.number,
      sinceLink: at - clock.upAt,
      sinceFirstData: clock.firstDataAt === null ? null : at - clock.firstDataAt,
      hex: bytes.toString('hex'),
      base64: bytes.toString('base64'),
      ...verdict,
    });
    if (this.frames.length > keptFrames) this.frames.shift();
  }

  list(): readonly RecordedFrame<Verdict>[] {
    return this.frames;
  }

  clear(): void {
    this.frames = [];
  }
}
