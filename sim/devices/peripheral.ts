/** What the phone's radio sees of any device in range: its advertisements and its links. */

/** One advertisement a scan hears. */
export type Advertiser = { id: string; name: string; serviceUuids: readonly string[] };

/** The phone's end of one link, as the device sees it. */
export type PhoneEnd = {
  notify(value: Buffer): void;
  /** The device ended the link. */
  lost(): void;
};

/** What the phone does on a link it holds; stale once the link has ended. */
export type DeviceEnd = {
  subscribed(): void;
  /**
   * `at` is when the frame reached the radio (`performance.now()`), taken before the radio
   * answered the phone: a device that times its frames reads that, not its own later clock.
   */
  write(bytes: Buffer, at?: number): void;
  /** The phone ended the link. */
  end(): void;
};

/** A device that takes links: one at a time, and only while it advertises. */
export type Peripheral = {
  readonly address: string;
  readonly advertising: boolean;
  /** A phone connects; `undefined` when the device cannot take it now. */
  attach(phone: PhoneEnd, phoneName: string): DeviceEnd | undefined;
};
