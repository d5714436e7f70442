import { buildRelease, type FirmwareRelease } from '../devices/firmware-image';

/** What "getLastFirmware" serves unless the control API says otherwise. */
export const defaultFirmware = { size: 64 * 1024, version: 780 } as const;

export type FirmwareChoice = { size: number; version: number };

/**
 * The latest PIC firmware the backend offers the controllers. Tests make it smaller (a browser
 * test streams a few KiB, not 64); the release is built once per choice.
 */
export class FirmwareReleases {
  private choice: FirmwareChoice = { ...defaultFirmware };
  private built: FirmwareRelease | null = null;
  /** How many times "getLastFirmware" answered it since the reset. */
  served = 0;

  current(): FirmwareRelease {
    this.built ??= buildRelease(this.choice.size, this.choice.version);
    return this.built;
  }

  chosen(): FirmwareChoice {
    return { ...this.choice };
  }

  /** What is left out stays; values are checked by the caller. */
  choose(change: Partial<FirmwareChoice>): void {
    const next = { ...this.choice, ...change };
    if (next.size !== this.choice.size || next.version !== this.choice.version) this.built = null;
    this.choice = next;
  }

  reset(): void {
    this.choose(defaultFirmware);
    this.served = 0;
  }
}
