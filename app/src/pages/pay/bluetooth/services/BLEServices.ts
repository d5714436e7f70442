/** The vending device's GATT service and its two characteristics (named from the device's side). */
export const BLEServices = {
  service: '514d0001-0000-4000-5155-494c4d41524f',
  /** The device notifies on tx; the phone subscribes. */
  tx: '514d0005-0000-4000-5155-494c4d41524f',
  /** The phone writes rx, always without response. */
  rx: '514d0006-0000-4000-5155-494c4d41524f',
} as const;

/** A UUID in its canonical lower-case text form, or null when the text is not one. */
export function parseUuid(text: unknown): string | null {
  if (typeof text !== 'string') return null;
  const uuid = text.trim().toLowerCase();
  return /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/.test(uuid) ? uuid : null;
}
