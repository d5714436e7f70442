import {
  type CommandKind,
  commandKindOf,
  commandKinds,
  type DeviceCommand,
  readCommand,
} from './controller-commands';

/** The longest frame a controller takes in one write. */
export const maxFrameLength = 16;

/** What a controller made of one frame the phone wrote. */
export type ControllerVerdict = {
  /** "protocol", "binding 1/2", "binding 2/2", "pcommand 1/2"...; null when it is no command of this device. */
  recognised: string | null;
  /** Why the controller would not take it, or null. */
  refused: string | null;
  /** Part of a WiFi key: never shown to a person. */
  secret: boolean;
};

export type FrameReading = ControllerVerdict & { command?: DeviceCommand };

const isSecret = (kind: CommandKind) => kind === 'wifi-key';

/**
 * Reads the phone's frames in the order they come. A 16-byte command is one frame; a 32-byte one
 * is two frames back to back (bytes 0-15, then 16-31), so a first half makes the next frame its
 * second half. Frames that start no command are kept unrecognised, not refused.
 */
export class CommandFrameReader {
  private firstHalf: { kind: CommandKind; bytes: Buffer } | null = null;

  /** Whether the next frame is taken as the second half of a command. */
  get pending(): boolean {
    return this.firstHalf !== null;
  }

  read(frame: Buffer): FrameReading {
    const pending = this.firstHalf;
    this.firstHalf = null;
    if (frame.length > maxFrameLength) {
      return {
        recognised: null,
        refused: `${frame.length} bytes, more than ${maxFrameLength}`,
        secret: false,
      };
    }
    if (pending) return this.secondHalf(pending, frame);
    const kind = commandKindOf(frame);
    if (!kind || frame.length !== maxFrameLength) return { recognised: null, refused: null, secret: false };
    if (commandKinds[kind].length > maxFrameLength) {
      this.firstHalf = { kind, bytes: Buffer.from(frame) };
      return { recognised: `${kind} 1/2`, refused: null, secret: isSecret(kind) };
    }
    const command = readCommand(frame);
    if (!command) return { recognised: kind, refused: 'its check byte is wrong', secret: false };
    return { recognised: kind, refused: null, secret: false, command };
  }

  private secondHalf(pending: { kind: CommandKind; bytes: Buffer }, frame: Buffer): FrameReading {
    const secret = isSecret(pending.kind);
    const command =
      frame.length === maxFrameLength ? readCommand(Buffer.concat([pending.bytes, frame])) : undefined;
    if (!command) {
      return { recognised: null, refused: `no second half of the ${pending.kind} command`, secret };
    }
    return { recognised: `${pending.kind} 2/2`, refused: null, secret, command };
  }
}
