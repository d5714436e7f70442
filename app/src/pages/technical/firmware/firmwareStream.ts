// The firmware stream to a controller: the start command in two frames, the image in 16-byte
// frames, then "ENDFILE", each after a 10 ms wait from the completed write before it (the device
// writes to its SD card in between). The engine knows frames and waits; the transport, the waits
// and what progress looks like are its caller's.
import { utf8 } from '../../../lib/bytes';

export const FRAME_LENGTH = 16;
export const FRAME_WAIT_MS = 10;
export const END_OF_FILE = utf8.encode('ENDFILE');

export interface FirmwareStreamOptions {
  /** One frame without response; resolves once written. A failure ends the stream with it. */
  write(frame: Uint8Array): Promise<void>;
  wait(ms: number): Promise<void>;
  /** True once the stream must stop (its screen closed): checked before every byte. */
  stopped(): boolean;
  /** Byte `index` of `total` is next. Called for every byte: keep it cheap. */
  onProgress(index: number, total: number): void;
}

/** "sent" after "ENDFILE"; "stopped" when `stopped()` said so first. */
export type StreamEnd = 'sent' | 'stopped';

/** `start` holds at least 32 bytes; only the first 32 are sent. */
export async function streamFirmware(
  start: Uint8Array,
  image: Uint8Array,
  options: FirmwareStreamOptions,
): Promise<StreamEnd> {
  const { write, wait, stopped, onProgress } = options;
  await write(start.subarray(0, FRAME_LENGTH));
  await wait(FRAME_WAIT_MS);
  await write(start.subarray(FRAME_LENGTH, 2 * FRAME_LENGTH));
  const total = image.length;
  for (let index = 0; index < total; index++) {
    if (stopped()) return 'stopped';
    onProgress(index, total);
    if (index > 0 && index % FRAME_LENGTH === 0) {
      await wait(FRAME_WAIT_MS);
      // a view of the image, not a copy: nothing is allocated per byte
      await write(image.subarray(index - FRAME_LENGTH, index));
    }
  }
  if (total > 0) {
    await wait(FRAME_WAIT_MS);
    await write(image.subarray(Math.floor((total - 1) / FRAME_LENGTH) * FRAME_LENGTH, total));
  }
  await wait(FRAME_WAIT_MS);
  await write(END_OF_FILE);
  return 'sent';
}

/** What the screen says while byte `index` of `total` is on its way: never 100 %. */
export function progressText(index: number, total: number): string {
  return `Enviando datos al device ${Math.trunc((index / total) * 100)}%`;
}
