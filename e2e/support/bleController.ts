// A technician's controller in Chromium's Web Bluetooth emulation, for the web build's real Web
// Bluetooth calls: the sim world's own controller (identity packet, data block, the commands it
// recognises, the firmware it takes and its restart) behind a `BleMachine`, which carries its
// notifications to the page and the page's writes back to it. The backend the page talks to is a
// separate sim process: this controller and that backend share only the wire contract.
import type { Browser, Page } from 'playwright-core';
import { buildRelease, endOfFile, isStartFirstHalf, sentStartLength } from '../../sim/devices/firmware-image';
import type { DeviceEnd } from '../../sim/devices/peripheral';
import { TechController } from '../../sim/devices/tech-controller';
import { Timers } from '../../sim/lib/timers';
import { defaultScenarioFile, loadScenario } from '../../sim/scenario/scenario';
import { BleMachine } from './bleMachine';

/** One write the phone made, with the controller's time of arrival (`performance.now()` here). */
export interface ControllerWrite {
  bytes: Buffer;
  at: number;
}

/** What the controller made of a firmware stream it was written, checked against the release. */
export interface StreamCheck {
  /** The 32 start bytes are exactly the release's. */
  startMatches: boolean;
  /** Image bytes between the start command and "ENDFILE". */
  received: number;
  /** Those bytes, in order, are the release's image. */
  imageMatches: boolean;
  ended: boolean;
  /** The shortest gap between two frames of the stream, as they arrived here (ms). */
  shortestGapMs: number;
}

export class EmulatedController {
  readonly writes: ControllerWrite[] = [];
  private device: DeviceEnd | undefined;

  private constructor(
    readonly machine: BleMachine,
    readonly controller: TechController,
    private readonly timers: Timers,
  ) {}

  /**
   * The scenario's controller at `address`, in range of the page's browser; `firmware` is what the
   * backend serves (its size and version), the release the controller takes.
   */
  static async start(
    browser: Browser,
    page: Page,
    address: string,
    firmware: { size: number; version: number },
  ): Promise<EmulatedController> {
    const scenario = await loadScenario(defaultScenarioFile, null);
    const seed = scenario.tech.controllers.find((c) => c.address === address);
    if (!seed) throw new Error(`no controller ${address} in the scenario`);
    const release = buildRelease(firmware.size, firmware.version);
    const timers = new Timers();
    const controller = new TechController(
      seed,
      timers,
      () => {},
      () => release,
    );
    const machine = await BleMachine.start(browser, page, { address, name: seed.name });
    const emulated = new EmulatedController(machine, controller, timers);
    emulated.listen();
    return emulated;
  }

  private listen(): void {
    const { machine, controller } = this;
    // each link of the app subscribes once; a page that let its link go said nothing the
    // emulation passes on (nor does a reconnection always show), so a subscription starts a link
    machine.onLink((event) => {
      if (event !== 'subscribed') return;
      this.device?.end();
      this.device = controller.attach(
        {
          notify: (bytes) => {
            machine.notify(bytes).catch((error: unknown) => machine.faults.push(`notify: ${String(error)}`));
          },
          lost: () => {
            machine.disconnect().catch((error: unknown) => machine.faults.push(`drop: ${String(error)}`));
          },
        },
        'browser',
      );
      this.device?.subscribed();
    });
    machine.onWrite((bytes, at) => {
      const frame = Buffer.from(bytes);
      this.writes.push({ bytes: frame, at });
      this.device?.write(frame, at);
    });
  }

  /** The frames the controller recorded, with what it recognised in each. */
  frames() {
    return this.controller.recordedFrames();
  }

  /**
   * The last firmware stream in the writes, checked byte for byte against the release of `size`
   * and `version`: its start command's 32 bytes, the image, "ENDFILE".
   */
  lastStream(firmware: { size: number; version: number }): StreamCheck | null {
    const release = buildRelease(firmware.size, firmware.version);
    let start = this.writes.length - 1;
    while (start >= 0 && !isStartFirstHalf(this.writes[start]!.bytes)) start--;
    if (start < 0 || start + 1 >= this.writes.length) return null;
    const stream = this.writes.slice(start);
    const startBytes = Buffer.concat([stream[0]!.bytes, stream[1]!.bytes]);
    const endAt = stream.findIndex((w, i) => i > 1 && w.bytes.equals(endOfFile));
    const image = Buffer.concat(stream.slice(2, endAt < 0 ? undefined : endAt).map((w) => w.bytes));
    const gaps = stream.slice(1, endAt < 0 ? undefined : endAt + 1).map((w, i) => w.at - stream[i]!.at);
    return {
      startMatches: startBytes.equals(release.startCommand.subarray(0, sentStartLength)),
      received: image.length,
      imageMatches: image.equals(release.image),
      ended: endAt >= 0,
      shortestGapMs: Math.min(...gaps),
    };
  }

  async stop(): Promise<void> {
    this.timers.clear();
    this.controller.close();
    await this.machine.stop();
  }
}
