// A vending machine played in Chromium's Web Bluetooth emulation, for the page's real Web
// Bluetooth calls. The browser needs --enable-features=WebBluetooth,WebBluetoothNewPermissionsBackend
// (see BLE_BROWSER_ARGS). The emulation covers the whole browser: one machine per browser at a
// time, so a test file that uses it has its own browser.
//
// Chromium's emulation has no "notify" command. A notification is delivered by answering a read
// of tx that the test starts in the page through `navigator.bluetooth.getDevices()`: those are
// the objects the app holds, and an answered read fires the same `characteristicvaluechanged`
// event that a notification does.
//
// The emulated adapter does not outlive a reload of the page: after one, `getAvailability()`
// answers false until the machine is started again (stop, then start).
import type { Browser, CDPSession, Page } from 'playwright-core';

export const BLE_BROWSER_ARGS = ['--enable-features=WebBluetooth,WebBluetoothNewPermissionsBackend'];

export const MACHINE_UUIDS = {
  service: '514d0001-0000-4000-5155-494c4d41524f',
  tx: '514d0005-0000-4000-5155-494c4d41524f',
  rx: '514d0006-0000-4000-5155-494c4d41524f',
} as const;

const CLIENT_CONFIGURATION = '00002902-0000-1000-8000-00805f9b34fb';
/** A read the page starts must be answered; past this the machine gives up on it. */
const NOTIFY_TIMEOUT_MS = 5000;

export interface MachineOptions {
  /** The BLE address, "C4:4F:33:6A:10:01"; the page never sees it. */
  address: string;
  name: string;
  /** False: the person never picks it in the chooser, which stays open (the phone keeps searching). */
  picked?: boolean;
}

export class BleMachine {
  private readonly writeListeners = new Set<(bytes: Uint8Array, at: number) => void>();
  /** Bytes of the notifications on their way, answered to the page's reads in order. */
  private readonly outgoing: string[] = [];
  private notifying: Promise<void> = Promise.resolve();
  private readonly answeredPrompts = new Set<string>();
  private readonly linkListeners = new Set<(event: 'connected' | 'subscribed') => void>();
  /** While set, the machine refuses every connection the page attempts (a GATT error). */
  refuseConnections = false;
  private stopped = false;
  private txSubscribed = false;
  private subscriptionWaiters: (() => void)[] = [];
  /** When the answer to the page's last read of tx left, carrying a notification. */
  private sentAt = Number.NaN;
  /** The link drops right behind the answer that carries the notification being delivered. */
  private dropBehindAnswer = false;
  /** Operations the machine could not answer (the page went away, a stray read): for a test to inspect. */
  readonly faults: string[] = [];

  private constructor(
    private readonly browserSession: CDPSession,
    private readonly pageSession: CDPSession,
    private readonly page: Page,
    readonly options: MachineOptions,
    private readonly tx: string,
    private readonly rx: string,
  ) {}

  /** Switches the emulated adapter on with this machine in range, and answers the page's chooser with it. */
  static async start(browser: Browser, page: Page, options: MachineOptions): Promise<BleMachine> {
    const pageSession = await page.context().newCDPSession(page);
    const browserSession = await browser.newBrowserCDPSession();
    const { address, name } = options;
    await pageSession.send('DeviceAccess.enable');
    await browserSession.send('BluetoothEmulation.enable', { state: 'powered-on', leSupported: true });
    await browserSession.send('BluetoothEmulation.simulatePreconnectedPeripheral', {
      address,
      name,
      manufacturerData: [],
      knownServiceUuids: [MACHINE_UUIDS.service],
    });
    const { serviceId } = await browserSession.send('BluetoothEmulation.addService', {
      address,
      serviceUuid: MACHINE_UUIDS.service,
    });
    const { characteristicId: tx } = await browserSession.send('BluetoothEmulation.addCharacteristic', {
      serviceId,
      characteristicUuid: MACHINE_UUIDS.tx,
      properties: { notify: true, read: true },
    });
    // without the client configuration descriptor, startNotifications() fails with NotSupportedError
    await browserSession.send('BluetoothEmulation.addDescriptor', {
      characteristicId: tx,
      descriptorUuid: CLIENT_CONFIGURATION,
    });
    const { characteristicId: rx } = await browserSession.send('BluetoothEmulation.addCharacteristic', {
      serviceId,
      characteristicUuid: MACHINE_UUIDS.rx,
      properties: { writeWithoutResponse: true },
    });
    const machine = new BleMachine(browserSession, pageSession, page, options, tx, rx);
    machine.listen();
    return machine;
  }

  /**
   * Every frame the phone writes to rx, in order, with the machine's time of arrival
   * (`performance.now()` of this process, the clock `notify` answers in).
   */
  onWrite(listener: (bytes: Uint8Array, at: number) => void): () => void {
    this.writeListeners.add(listener);
    return () => this.writeListeners.delete(listener);
  }

  /**
   * One notification of tx; resolves once the page's listeners have had it, with the time the
   * machine sent it (`performance.now()` of this process). Calls are delivered in order.
   */
  notify(bytes: Uint8Array): Promise<number> {
    const next = this.notifying.then(() => this.deliver(bytes));
    this.notifying = next.then(
      () => undefined,
      () => undefined,
    );
    return next;
  }

  /** Each connection the machine accepts, and each subscription to tx, as they happen. */
  onLink(listener: (event: 'connected' | 'subscribed') => void): () => void {
    this.linkListeners.add(listener);
    return () => this.linkListeners.delete(listener);
  }

  /** How many times the page opened the browser's chooser with this machine in it. */
  get chooserOpenings(): number {
    return this.answeredPrompts.size;
  }

  /** Resolves once the phone listens to tx (at once if it does already); fails after `ms`. */
  subscribed(ms = 10_000): Promise<void> {
    if (this.txSubscribed) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.subscriptionWaiters = this.subscriptionWaiters.filter((w) => w !== done);
        reject(new Error(`the phone did not subscribe to tx within ${ms} ms`));
      }, ms);
      const done = () => {
        clearTimeout(timer);
        resolve();
      };
      this.subscriptionWaiters.push(done);
    });
  }

  /**
   * One notification of tx, then the machine drops the link at once, as one that switches its
   * radio off once it has reported: the disconnection is sent right behind the answer that
   * carries the bytes, with no pause and no wait for the page.
   */
  async notifyThenDrop(bytes: Uint8Array): Promise<number> {
    const delivered = this.notifying.then(async () => {
      this.dropBehindAnswer = true;
      try {
        return await this.deliver(bytes);
      } finally {
        this.dropBehindAnswer = false;
      }
    });
    this.notifying = delivered.then(
      () => undefined,
      () => undefined,
    );
    return delivered;
  }

  /** The machine drops the link: the page gets `gattserverdisconnected`. */
  async disconnect(): Promise<void> {
    this.txSubscribed = false;
    await this.browserSession.send('BluetoothEmulation.simulateGATTDisconnection', {
      address: this.options.address,
    });
  }

  /** Switches the emulation off for the whole browser, so that the next machine can start. */
  async stop(): Promise<void> {
    if (this.stopped) return;
    this.stopped = true;
    await this.browserSession.send('BluetoothEmulation.disable').catch(() => undefined);
    await Promise.all([
      this.browserSession.detach().catch(() => undefined),
      this.pageSession.detach().catch(() => undefined),
    ]);
  }

  /** An answer that fails (the page or the emulation went away) is noted, never thrown. */
  private readonly noteFault =
    (what: string) =>
    (error: unknown): void => {
      this.faults.push(`${what}: ${String(error)}`);
    };

  private listen(): void {
    const { browserSession: browser, pageSession: page } = this;
    page.on('DeviceAccess.deviceRequestPrompted', ({ id, devices }) => {
      // the same prompt is announced more than once; selecting twice crashes the browser
      if (this.answeredPrompts.has(id) || this.options.picked === false) return;
      const device = devices.find((d) => d.id.toUpperCase() === this.options.address.toUpperCase());
      if (!device) return;
      this.answeredPrompts.add(id);
      page.send('DeviceAccess.selectPrompt', { id, deviceId: device.id }).catch(this.noteFault('prompt'));
    });
    browser.on('BluetoothEmulation.gattOperationReceived', ({ address, type }) => {
      // 0x85: the error an Android stack reports for a connection that did not come up
      const refused = type === 'connection' && this.refuseConnections;
      browser
        .send('BluetoothEmulation.simulateGATTOperationResponse', { address, type, code: refused ? 0x85 : 0 })
        .then(() => {
          if (type === 'connection' && !refused)
            for (const listener of [...this.linkListeners]) listener('connected');
        })
        .catch(this.noteFault(`gatt ${type}`));
    });
    browser.on('BluetoothEmulation.descriptorOperationReceived', ({ descriptorId, type }) => {
      browser
        .send('BluetoothEmulation.simulateDescriptorOperationResponse', { descriptorId, type, code: 0 })
        .catch(this.noteFault(`descriptor ${type}`));
    });
    browser.on(
      'BluetoothEmulation.characteristicOperationReceived',
      ({ characteristicId, type, data, writeType }) => {
        if (type === 'write' && characteristicId === this.rx && data !== undefined) {
          const at = performance.now();
          const bytes = new Uint8Array(Buffer.from(data, 'base64'));
          for (const listener of [...this.writeListeners]) listener(bytes, at);
        }
        // writes without response carry their bytes and expect no answer
        if (type === 'write' && writeType === 'write-without-response') return;
        let value: string | undefined;
        if (type === 'read') {
          value = characteristicId === this.tx ? this.outgoing.shift() : undefined;
          if (value === undefined) this.faults.push(`read of ${characteristicId} with nothing to send`);
          else this.sentAt = performance.now();
        }
        const answered = browser.send('BluetoothEmulation.simulateCharacteristicOperationResponse', {
          characteristicId,
          type,
          code: 0,
          ...(type === 'read' ? { data: value ?? '' } : {}),
        });
        if (value !== undefined && this.dropBehindAnswer) {
          // sent before the answer is acknowledged: the browser takes the two in this order
          this.dropBehindAnswer = false;
          void this.disconnect().catch(this.noteFault('drop after the notification'));
        }
        answered
          .then(() => {
            if (characteristicId !== this.tx) return;
            if (type === 'unsubscribe-from-notifications') this.txSubscribed = false;
            if (type !== 'subscribe-to-notifications') return;
            this.txSubscribed = true;
            for (const waiter of this.subscriptionWaiters.splice(0)) waiter();
            for (const listener of [...this.linkListeners]) listener('subscribed');
          })
          .catch(this.noteFault(`characteristic ${type}`));
      },
    );
  }

  private async deliver(bytes: Uint8Array): Promise<number> {
    this.outgoing.push(Buffer.from(bytes).toString('base64'));
    this.sentAt = Number.NaN;
    try {
      await this.readFromPage();
      return this.sentAt;
    } finally {
      // deliveries go one at a time: whatever the page did not read must not reach the next one
      this.outgoing.length = 0;
    }
  }

  private async readFromPage(): Promise<void> {
    const { service, tx } = MACHINE_UUIDS;
    await this.page.evaluate(
      async ({ name, service, tx, ms }) => {
        const bluetooth = (
          navigator as Navigator & {
            bluetooth: {
              getDevices(): Promise<
                {
                  name?: string;
                  gatt?: {
                    connected: boolean;
                    getPrimaryService(uuid: string): Promise<{
                      getCharacteristic(uuid: string): Promise<{ readValue(): Promise<DataView> }>;
                    }>;
                  };
                }[]
              >;
            };
          }
        ).bluetooth;
        const devices = await bluetooth.getDevices();
        const device = devices.find((d) => d.name === name && d.gatt?.connected);
        if (!device?.gatt) throw new Error(`the page holds no open link to ${name}`);
        const characteristic = await (await device.gatt.getPrimaryService(service)).getCharacteristic(tx);
        let timer: ReturnType<typeof setTimeout> | undefined;
        const limit = new Promise<never>((_, reject) => {
          timer = setTimeout(
            () => reject(new Error(`the notification was not delivered within ${ms} ms`)),
            ms,
          );
        });
        await Promise.race([characteristic.readValue(), limit]).finally(() => clearTimeout(timer));
      },
      { name: this.options.name, service, tx, ms: NOTIFY_TIMEOUT_MS },
    );
  }
}
