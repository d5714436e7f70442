import type { Timers } from '../lib/timers';
import type { ScenarioController } from '../scenario/scenario-tech';
import type { FirmwareRelease } from './firmware-image';
import type { Advertiser } from './peripheral';
import { TechController } from './tech-controller';

/** The scenario's controllers, of every operator, found by address in any case. */
export class TechControllers {
  private readonly byAddress = new Map<string, TechController>();
  private readonly availability = new Set<(controller: TechController) => void>();

  constructor(
    seeds: readonly ScenarioController[],
    timers: Timers,
    /** The PIC firmware the backend serves now. */
    servedFirmware: () => FirmwareRelease,
  ) {
    for (const seed of seeds) {
      const controller: TechController = new TechController(
        seed,
        timers.group(),
        () => this.announce(controller),
        servedFirmware,
      );
      this.byAddress.set(controller.address.toUpperCase(), controller);
    }
  }

  forAddress(address: string): TechController | undefined {
    return this.byAddress.get(address.toUpperCase());
  }

  list(): TechController[] {
    return [...this.byAddress.values()];
  }

  /** Who a scan hears in its `round`-th report. */
  advertisers(round: number): Advertiser[] {
    return this.list().flatMap((c) => c.advertisement(round) ?? []);
  }

  /** `listener` hears of every controller that can take a link again. */
  onAvailable(listener: (controller: TechController) => void): void {
    this.availability.add(listener);
  }

  reset(): void {
    for (const controller of this.byAddress.values()) controller.reset();
  }

  close(): void {
    this.availability.clear();
    for (const controller of this.byAddress.values()) controller.close();
  }

  private announce(controller: TechController): void {
    for (const listener of this.availability) listener(controller);
  }
}
