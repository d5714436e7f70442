import type { BleClient, Subscription } from './ports';

/** A subscription whose real one comes once the client's code has loaded; cancelling waits for it. */
function later(real: Promise<Subscription>): Subscription {
  return { cancel: () => real.then((subscription) => subscription.cancel()) };
}

/**
 * A Bluetooth client whose code loads on first use (the first screen never needs it); every
 * call goes to the real client as soon as it is there, in the order it was made.
 */
export function lazyBle(addressesHidden: boolean, load: () => Promise<BleClient>): BleClient {
  let loading: Promise<BleClient> | null = null;
  const client = () => {
    loading ??= load();
    return loading;
  };
  const failed = (onError: (error: unknown) => void) => (error: unknown) => {
    onError(error);
    return { cancel: async () => {} };
  };
  return {
    addressesHidden,
    prepare: () => {
      client().then(
        (c) => c.prepare?.(),
        () => undefined,
      );
    },
    status: (listener) => later(client().then((c) => c.status(listener))),
    scan: (uuids, onAdvertisement, onError, options) =>
      later(client().then((c) => c.scan(uuids, onAdvertisement, onError, options), failed(onError))),
    connectedDevices: (listener) => later(client().then((c) => c.connectedDevices(listener))),
    connect: (deviceId, onUpdate, onError) =>
      later(client().then((c) => c.connect(deviceId, onUpdate, onError), failed(onError))),
    subscribe: (characteristic, onValue, onError) =>
      later(client().then((c) => c.subscribe(characteristic, onValue, onError), failed(onError))),
    writeWithoutResponse: (characteristic, value) =>
      client().then((c) => c.writeWithoutResponse(characteristic, value)),
    requestConnectionPriority: (deviceId, priority) =>
      client().then((c) => c.requestConnectionPriority(deviceId, priority)),
  };
}
