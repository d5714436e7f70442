import { type ChildProcess, spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { once } from 'node:events';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { BackendContract } from '../../scripts/backend-contract';

const root = join(import.meta.dirname, '../..');
/** Where each sim process records the API calls it took. */
const requestRecords = join(root, '.tmp/contract-requests');

/**
 * An API call as the sim recorded it. Passwords and access codes read "[oculto]"; a session
 * token reads "[oculto:<account id>]" (see `tokenAccount`).
 */
export interface RecordedRequest {
  seq: number;
  at: number;
  method: string;
  path: string;
  endpoint: string;
  headers: Record<string, string>;
  body: unknown;
  status: number | null;
}

/** The account whose session token the call carried, or null when it carried none the sim knew. */
export function tokenAccount(request: RecordedRequest): string | null {
  return /^\[oculto:([0-9a-f]+)\]$/.exec(request.headers.authorization ?? '')?.[1] ?? null;
}

export interface Fault {
  endpoint: string;
  kind: 'delay' | 'status500' | 'nonjson' | 'hang' | 'latin1' | 'body' | 'close';
  ms?: number;
  times?: number;
  /** For "body": the exact answer text. */
  body?: string;
  /** For "body": its HTTP status (200 unless given). */
  status?: number;
}

/** A frame a phone wrote to a BLE machine, with when it came and whether the machine refused it. */
export interface TimedFrame {
  /** Wall clock, ms. */
  at: number;
  /** 1 for the machine's first link since the reset, then 2, ... */
  link: number;
  sinceLink: number;
  /** ms since the machine's first data was out on that link; null before. */
  sinceFirstData: number | null;
  hex: string;
  /** Why the machine refused it (and dropped the link); null when taken. */
  refused: string | null;
}

/** What the control API shows of a BLE machine's link. */
export interface BleLinkState {
  connected: boolean;
  authorised: boolean;
  advertising: boolean;
  /** The credit the machine holds for a phone; null once it is used or cancelled. */
  credit: { amount: number; reload: boolean; inserted: number } | null;
}

/** A frame a technician's phone wrote to a controller, with what the controller made of it. */
export interface ControllerFrame {
  at: number;
  link: number;
  sinceLink: number;
  /** ms since the controller's data block was out on that link; null before. */
  sinceBlock: number | null;
  hex: string;
  /** "protocol", "binding 1/2", "pcommand 2/2"...; null when it is no command of the controller. */
  recognised: string | null;
  refused: string | null;
  /** Part of a WiFi key. */
  secret: boolean;
}

/** What the control API shows of a controller (its WiFi key only as whether it has one). */
export interface ControllerSummary {
  address: string;
  name: string;
  operator: string;
  modelNumber: number;
  advertising: boolean;
  connected: boolean;
  misbehaviour: string | null;
  packetSizes: number[];
  settings: Record<string, unknown>;
  /** What the backend holds: its QR identifier and location. */
  record: { uid: string; locacion: string | null } | null;
}

/** The last "applyDeviceSetting" for a controller: the map (WiFi key masked), the commands, the frames they make. */
export interface AppliedSetting {
  at: number;
  config: Record<string, unknown>;
  /** Base64 of each command as answered, "" where a setting did not apply. */
  commands: string[];
  /** The 16-byte frames the phone should write for them, in order, as hex. */
  frames: string[];
}

/** A controller's last firmware stream and what came of it. */
export interface FirmwareOutcome {
  state: 'idle' | 'streaming' | 'installing' | 'installed' | 'failed';
  /** The link the stream came on, null before any. */
  link: number | null;
  /** The image length its start command announced, once the controller accepted it. */
  expected: number | null;
  /** Image bytes and frames taken; refused frames add nothing. */
  received: number;
  frames: number;
  /** Frames refused for coming less than 5 ms after the one before, and the shortest gap (ms). */
  earlyFrames: number;
  shortestGapMs: number | null;
  /** Length and SHA-256 against the served image; null until "ENDFILE". */
  sha256Match: boolean | null;
  restarted: boolean;
  versionBefore: number | null;
  /** The PIC version it runs now. */
  version: number;
  /** The first reason the update failed, or null. */
  problem: string | null;
}

/** The PIC firmware "getLastFirmware" serves. */
export interface ServedFirmware {
  size: number;
  version: number;
  /** The image's SHA-256, hex. */
  sha256: string;
  /** Base64 of its 40-byte start command. */
  startCommand: string;
  /** How many times the endpoint answered it since the reset. */
  served: number;
}

/** A machine location as "getLocations" answers it; "geolocation" is JSON written as text. */
export interface MapLocation {
  id: number | string;
  geolocation: string;
  nombre?: string;
  operador: string;
  cestaciones: number;
}

/** What a test may change in a location; `nombre: null` takes the name away. */
export interface MapLocationChange {
  nombre?: string | null;
  operador?: string;
  cestaciones?: number;
}

let contract: BackendContract | null = null;

/**
 * What is wrong with the app's requests in a sim process's record. Only the browser's calls
 * count (a test's own calls from Node may be odd on purpose); each fault is told once.
 */
export function appRequestProblems(record: string): string[] {
  if (!existsSync(record)) return [];
  contract ??= BackendContract.load();
  const problems = new Set<string>();
  for (const line of readFileSync(record, 'utf8').split('\n')) {
    if (line === '') continue;
    const call = JSON.parse(line) as {
      method: string;
      path: string;
      headers: Record<string, string>;
      body: unknown;
    };
    if (!call.headers['user-agent']?.startsWith('Mozilla/')) continue;
    for (const problem of contract.checkRequest(call)) problems.add(problem);
  }
  return [...problems];
}

/** The sim world as its own process on a free loopback port, serving the built app. */
export class SimProcess {
  private constructor(
    private readonly child: ChildProcess,
    readonly url: string,
    /** Every API call this process took, one JSON line each (secrets hidden). */
    readonly requestRecord: string,
  ) {}

  /** `appDir`: another build of the app to serve instead of app/dist. */
  static async start(options: { appDir?: string } = {}): Promise<SimProcess> {
    mkdirSync(requestRecords, { recursive: true });
    const requestRecord = join(requestRecords, `${process.pid}-${randomUUID()}.jsonl`);
    const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'sim/main.ts')], {
      cwd: root,
      env: {
        ...process.env,
        SIM_PORT: '0',
        SIM_APP_DIR: options.appDir ?? '',
        SIM_REQUEST_RECORD: requestRecord,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    const url = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`sim server did not start:\n${output}`)), 20_000);
      const onData = (chunk: Buffer) => {
        output += chunk.toString();
        const match = /Quilmaro sim world: (http:\/\/127\.0\.0\.1:\d+)\//.exec(output);
        if (match) {
          clearTimeout(timer);
          resolve(match[1]!);
        }
      };
      child.stdout!.on('data', onData);
      child.stderr!.on('data', (chunk: Buffer) => {
        output += chunk.toString();
      });
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`sim server exited (${code}):\n${output}`));
      });
    });
    return new SimProcess(child, url, requestRecord);
  }

  /**
   * Stops the process and holds every request the app made to it to the backend contract
   * (`docs/backend-contract.yaml`): a request the contract does not describe fails the file that
   * made it, with one line per fault naming the endpoint and the key.
   */
  async stop(): Promise<void> {
    if (this.child.exitCode === null) {
      this.child.kill('SIGTERM');
      await once(this.child, 'exit');
    }
    const problems = appRequestProblems(this.requestRecord);
    if (problems.length > 0)
      throw new Error(`requests of the app that break the backend contract:\n  ${problems.join('\n  ')}`);
    rmSync(this.requestRecord, { force: true });
  }

  private async control(method: string, path: string, body?: unknown): Promise<unknown> {
    // the control API takes a POST only when it says it is JSON
    const response = await fetch(`${this.url}/_control/${path}`, {
      method,
      headers: body === undefined && method !== 'POST' ? {} : { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    if (!response.ok) throw new Error(`control ${method} ${path}: ${response.status}`);
    return response.json();
  }

  reset(): Promise<unknown> {
    return this.control('POST', 'reset');
  }

  async requests(endpoint?: string): Promise<RecordedRequest[]> {
    const { requests } = (await this.control('GET', 'requests')) as { requests: RecordedRequest[] };
    return endpoint ? requests.filter((r) => r.endpoint === endpoint) : requests;
  }

  async clearRequests(): Promise<void> {
    await this.control('DELETE', 'requests');
  }

  async clearFaults(): Promise<void> {
    await this.control('DELETE', 'faults');
  }

  fault(fault: Fault): Promise<unknown> {
    return this.control('POST', 'faults', fault);
  }

  setNativeUser(result: string): Promise<unknown> {
    return this.control('POST', 'native-user', { result });
  }

  async machines(): Promise<{ id: string; name: string; code: string; kind: string }[]> {
    const { machines } = (await this.control('GET', 'machines')) as {
      machines: { id: string; name: string; code: string; kind: string }[];
    };
    return machines;
  }

  async machineId(code: string): Promise<string> {
    const machine = (await this.machines()).find((m) => m.code === code);
    if (!machine) throw new Error(`no machine ${code}`);
    return machine.id;
  }

  /** The person at an online machine chooses a product (or the machine fails the sale). */
  async choose(code: string, body: { seleccion?: unknown; fail?: string } = {}): Promise<void> {
    await this.control('POST', `machines/${await this.machineId(code)}/choose`, body);
  }

  async insert(code: string, amount: number): Promise<void> {
    await this.control('POST', `machines/${await this.machineId(code)}/insert`, { amount });
  }

  async misbehave(code: string, mode: string | null): Promise<void> {
    await this.control('POST', `machines/${await this.machineId(code)}/misbehave`, { mode });
  }

  /** Every frame the phone wrote to a BLE machine, in order, as hex. */
  async frames(code: string): Promise<string[]> {
    const answer = (await this.control('GET', `machines/${await this.machineId(code)}/frames`)) as {
      frames: { hex: string }[];
    };
    return answer.frames.map((f) => f.hex);
  }

  /** The same frames with their times and the machine's verdict on each. */
  async timedFrames(code: string): Promise<TimedFrame[]> {
    const answer = (await this.control('GET', `machines/${await this.machineId(code)}/frames`)) as {
      frames: TimedFrame[];
    };
    return answer.frames.map(({ at, link, sinceLink, sinceFirstData, hex, refused }) => ({
      at,
      link,
      sinceLink,
      sinceFirstData,
      hex,
      refused,
    }));
  }

  async bleLink(code: string): Promise<BleLinkState> {
    const { machines } = (await this.control('GET', 'machines')) as {
      machines: { code: string; ble: BleLinkState | null }[];
    };
    const ble = machines.find((m) => m.code === code)?.ble;
    if (!ble) throw new Error(`no BLE machine ${code}`);
    const { connected, authorised, advertising, credit } = ble;
    return { connected, authorised, advertising, credit };
  }

  async traces(): Promise<unknown> {
    return this.control('GET', 'traces');
  }

  push(title: string, body: string): Promise<unknown> {
    return this.control('POST', 'push', { title, body });
  }

  revoke(userId: string): Promise<unknown> {
    return this.control('POST', 'revoke', { userId });
  }

  state(): Promise<unknown> {
    return this.control('GET', 'state');
  }

  /** The `_id` of the account with this e-mail or user identifier. */
  async accountId(login: string): Promise<string> {
    const { state } = (await this.state()) as {
      state: { users: { _id: string; email?: string; userId: string | null }[] };
    };
    const user = state.users.find((u) => u.email === login || u.userId === login);
    if (!user) throw new Error(`no account ${login}`);
    return user._id;
  }

  /** Whether the access code has been used since the reset. */
  async accessCodeUsed(code: string): Promise<boolean> {
    const { state } = (await this.state()) as { state: { accessCodes: { code: string; used: boolean }[] } };
    const entry = state.accessCodes.find((c) => c.code === code);
    if (!entry) throw new Error(`no access code ${code}`);
    return entry.used;
  }

  /** The phones' radio: its adapter status, and whether switching it on is refused. */
  async radio(body: { status?: 'ready' | 'poweredOff'; refuseEnable?: boolean }): Promise<void> {
    await this.control('POST', 'radio', body);
  }

  async controllers(): Promise<ControllerSummary[]> {
    const { controllers } = (await this.control('GET', 'controllers')) as {
      controllers: ControllerSummary[];
    };
    return controllers;
  }

  /** Every frame phones wrote to the controller at this address since the reset, oldest first. */
  async controllerFrames(address: string): Promise<ControllerFrame[]> {
    const { frames } = (await this.control('GET', `controllers/${encodeURIComponent(address)}/frames`)) as {
      frames: ControllerFrame[];
    };
    return frames;
  }

  /** `mode` null behaves; `packetSizes` (e.g. [20, 20, 24]) cuts its next data block, null for 16s. */
  async controllerMisbehave(
    address: string,
    mode: string | null,
    packetSizes?: number[] | null,
  ): Promise<void> {
    const body = packetSizes === undefined ? { mode } : { mode, packetSizes };
    await this.control('POST', `controllers/${encodeURIComponent(address)}/misbehave`, body);
  }

  /** The controller notifies once now (its status packet unless `hex` is given). */
  async controllerNotify(address: string, hex?: string): Promise<void> {
    await this.control(
      'POST',
      `controllers/${encodeURIComponent(address)}/notify`,
      hex === undefined ? {} : { hex },
    );
  }

  async controllerDrop(address: string): Promise<void> {
    await this.control('POST', `controllers/${encodeURIComponent(address)}/drop`, {});
  }

  /** What the backend built for the last configuration applied to the controller, or null. */
  async appliedSetting(address: string): Promise<AppliedSetting | null> {
    const { applied } = (await this.control('GET', `controllers/${encodeURIComponent(address)}/applied`)) as {
      applied: AppliedSetting | null;
    };
    return applied;
  }

  async stickers(): Promise<
    { uid: string; printed: string; operator: string; locacion: string | null; boundTo: string | null }[]
  > {
    const { stickers } = (await this.control('GET', 'stickers')) as {
      stickers: {
        uid: string;
        printed: string;
        operator: string;
        locacion: string | null;
        boundTo: string | null;
      }[];
    };
    return stickers;
  }

  /** The last firmware stream the controller at this address took, and what came of it. */
  async firmwareOutcome(address: string): Promise<FirmwareOutcome> {
    const { firmware } = (await this.control(
      'GET',
      `controllers/${encodeURIComponent(address)}/firmware`,
    )) as {
      firmware: FirmwareOutcome;
    };
    return firmware;
  }

  /** Serves an image of `size` bytes (64 KiB until the reset); answers the release. */
  async firmwareSize(size: number): Promise<ServedFirmware> {
    return (await this.control('POST', 'firmware', { size })) as ServedFirmware;
  }

  async servedFirmware(): Promise<ServedFirmware> {
    return (await this.control('GET', 'firmware')) as ServedFirmware;
  }

  /** Every location on the map, in the order "getLocations" answers them (300 until told otherwise). */
  async locations(): Promise<MapLocation[]> {
    const { locations } = (await this.control('GET', 'locations')) as { locations: MapLocation[] };
    return locations;
  }

  /** `count` locations in all (10,000 for the benchmark), the fixed ones first; null: the usual 300. */
  async setLocationCount(count: number | null): Promise<void> {
    await this.control('POST', 'locations', { count });
  }

  /** Changes a location for the next answers (until the reset); answers it as "getLocations" will. */
  async changeLocation(id: number | string, change: MapLocationChange): Promise<MapLocation> {
    const { location } = (await this.control(
      'POST',
      `locations/${encodeURIComponent(String(id))}`,
      change,
    )) as { location: MapLocation };
    return location;
  }

  renameLocation(id: number | string, nombre: string | null): Promise<MapLocation> {
    return this.changeLocation(id, { nombre });
  }
}
