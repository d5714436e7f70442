import { utf8 } from '../../../../lib/bytes';
import { SerialQueue } from '../../../../lib/serialQueue';
import type {
  BleClient,
  CharacteristicAddress,
  ConnectionUpdate,
  Subscription,
} from '../../../../platform/ports';
import { BLEServices } from '../services/BLEServices';

export type BleEvent =
  | { name: 'connect'; value: boolean }
  | { name: 'firstDataPackage'; value: true }
  | { name: 'firstData'; value: Uint8Array }
  | { name: 'data-end'; value: Uint8Array }
  | { name: 'error'; value: true };

export type BleEventHandler = (event: BleEvent, link: BleDevice) => void;

/** The lines every link of a session appends, in order; sent to the backend after the session. */
export type ConnectionTrace = string[];

export const FIRST_DATA_LENGTH = 64;
export const FRAME_LENGTH = 16;
/** The frame that tells the machine to end the session; 16 bytes, like every frame. */
export const CLOSE_FRAME = utf8.encode('QMCLOSE****------------').slice(0, FRAME_LENGTH);

function describeUpdate(update: ConnectionUpdate): string {
  return `{deviceId: ${update.deviceId}, state: ${update.state}, failure: ${update.failure ?? 'null'}}`;
}

function describeError(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

/**
 * One connection attempt to a vending machine: connects, sorts the machine's notifications into
 * the marker packet, the 64 bytes of first data and the final data, and writes 16-byte frames.
 * It knows nothing of sales; its owner decides what the events mean. Every step goes to the
 * session's connection trace.
 */
export class BleDevice {
  private connection: Subscription | null = null;
  private deviceStates: Subscription | null = null;
  private notifications: Subscription | null = null;
  connected = false;
  private buffer: number[] = [];
  private firstPacketSeen = false;
  firstDataDone = false;
  private writeTarget: CharacteristicAddress | null = null;
  // writes of one link leave in the order they were made; one made while none is in flight
  // reaches the client at once, before anything its caller does after it
  private readonly writes = new SerialQueue();

  /**
   * `trace` is the session's connection trace: every link of one session appends to the same
   * list, which check-in uploads after the session.
   */
  constructor(
    readonly deviceId: string,
    private readonly client: BleClient,
    private readonly onEvent: BleEventHandler,
    private readonly events: ConnectionTrace,
  ) {}

  private trace(line: string): void {
    this.events.push(line);
  }

  private raise(event: BleEvent): void {
    this.onEvent(event, this);
  }

  async requestPriority(): Promise<void> {
    this.trace(`Set priority :::: ${this.deviceId}`);
    try {
      await this.client.requestConnectionPriority(this.deviceId, 'highPerformance');
    } catch {
      // a link without the fast priority still works
    }
  }

  /** Starts connecting and returns at once; the outcome arrives as events. */
  connect(): void {
    this.deviceStates = this.client.connectedDevices((update) =>
      this.trace(`Device :::: ${describeUpdate(update)}`),
    );
    this.connection = this.client.connect(
      this.deviceId,
      (update) => this.onConnectionUpdate(update),
      (error) => this.onConnectionError(error),
    );
  }

  private onConnectionUpdate(update: ConnectionUpdate): void {
    this.trace(`Connection state :::: ${describeUpdate(update)}`);
    if (update.state === 'connected') {
      this.connected = true;
      this.raise({ name: 'connect', value: true });
      setTimeout(() => this.subscribeTx(), 50);
    } else if (update.state === 'disconnected') {
      this.connected = false;
      this.raise({ name: 'connect', value: false });
      void this.connection?.cancel().catch(() => undefined);
    }
  }

  private subscribeTx(): void {
    const address = (characteristicUuid: string) => ({
      deviceId: this.deviceId,
      serviceUuid: BLEServices.service,
      characteristicUuid,
    });
    this.notifications = this.client.subscribe(
      address(BLEServices.tx),
      (packet) => this.txDataRead(packet),
      (error) => this.trace(`Subscribe error :::: ${describeError(error)}`),
    );
    this.writeTarget = address(BLEServices.rx);
  }

  private onConnectionError(error: unknown): void {
    this.raise({ name: 'error', value: true });
    this.trace(`Device error :::: ${describeError(error)}`);
    this.disconnect(false);
  }

  /** One notification of tx: the marker first, then 64 bytes of first data, then final data. */
  txDataRead(packet: Uint8Array): void {
    if (!this.firstPacketSeen) {
      this.trace('Device data :::: First data package received');
      this.firstPacketSeen = true;
      this.raise({ name: 'firstDataPackage', value: true });
    } else {
      this.buffer.push(...packet);
    }
    if (this.buffer.length === FIRST_DATA_LENGTH && !this.firstDataDone) {
      this.firstDataDone = true;
      this.trace('Device data :::: All data package received');
      this.raise({ name: 'firstData', value: Uint8Array.from(this.buffer) });
    } else if (this.firstDataDone) {
      this.trace('Device data :::: Last data received');
      this.raise({ name: 'data-end', value: packet });
    }
  }

  /** Writes the first 16 bytes as one write without response; fire and forget. */
  send(bytes: Uint8Array): void {
    void this.write(bytes);
  }

  /** True once the close frame has been written; false while it has not, or when it never went. */
  closeWritten: Promise<boolean> = Promise.resolve(false);

  private write(bytes: Uint8Array): Promise<boolean> {
    const target = this.writeTarget;
    if (!target) return Promise.resolve(false);
    const frame = bytes.slice(0, FRAME_LENGTH);
    return this.writes
      .run(() => this.client.writeWithoutResponse(target, frame))
      .then(
        () => true,
        () => false,
      );
  }

  /** Ends the link; with `sendClose`, a link that delivered its first data first gets the close frame. */
  disconnect(sendClose: boolean): void {
    void this.deviceStates?.cancel().catch(() => undefined);
    if (this.firstDataDone && sendClose && this.connected) {
      // the close frame leaves on the next turn, before the link is dropped on the turn after
      this.closeWritten = new Promise((resolve) => setTimeout(() => resolve(this.write(CLOSE_FRAME)), 0));
    }
    setTimeout(() => {
      void this.writes.idle().then(() => {
        void this.notifications?.cancel().catch(() => undefined);
        void this.connection?.cancel().catch(() => undefined);
        void this.deviceStates?.cancel().catch(() => undefined);
      });
    }, 0);
  }
}
