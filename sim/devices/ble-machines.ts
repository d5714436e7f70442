/*
 * Builds one machine for each station that has Bluetooth data and indexes the same objects by
 * address and by station id. A machine that can take a link again calls back into this class,
 * which passes it on to the registered listeners.
 */
import type { Station } from '../backend/stations';
import type { Timers } from '../lib/timers';
import { BleVendingMachine, type BluetoothStation } from './ble-vending-machine';
import type { Advertiser } from './peripheral';

const isBluetooth = (station: Station): station is BluetoothStation => station.bluetooth !== null;

/** The Bluetooth machines of the scenario, found by address (any case) or station. */
export class BleMachines {
  private readonly byAddress = new Map<string, BleVendingMachine>();
  private readonly byStation = new Map<string, BleVendingMachine>();
  private readonly availability = new Set<(machine: BleVendingMachine) => void>();

  constructor(stations: readonly Station[], timers: Timers) {
    for (const station of stations.filter(isBluetooth)) {
      // The callback reads `machine` when it runs, not when it is made, so the constructor must
      // not call it: the constant has no value until the constructor returns.
      const machine: BleVendingMachine = new BleVendingMachine(station, timers.group(), () =>
        this.announce(machine),
      );
      // Upper case here and in the lookup makes the address match in any case; scans still report
      // the station's own spelling.
      this.byAddress.set(machine.address.toUpperCase(), machine);
      this.byStation.set(station._id, machine);
    }
  }

  forAddress(address: string): BleVendingMachine | undefined {
    return this.byAddress.get(address.toUpperCase());
  }

  forStation(stationId: string): BleVendingMachine | undefined {
    return this.byStation.get(stationId);
  }

  /** The machines a scan hears right now. */
  advertisers(): Advertiser[] {
    const machines = [...this.byAddress.values()].filter((m) => m.advertising);
    return machines.map((m) => ({ id: m.address, name: m.name, serviceUuids: m.serviceUuids }));
  }

  /** `listener` hears of every machine that can take a link again. */
  onAvailable(listener: (machine: BleVendingMachine) => void): void {
    this.availability.add(listener);
  }

  /**
   * Listeners stay registered, and a machine that drops its phone here is announced to them.
   */
  reset(): void {
    for (const machine of this.byAddress.values()) machine.reset();
  }

  close(): void {
    this.availability.clear();
    for (const machine of this.byAddress.values()) machine.close();
  }

  private announce(machine: BleVendingMachine): void {
    for (const listener of this.availability) listener(machine);
  }
}
