import { isRecord } from '../lib/json-readers';

/**
 * A kind added here is accepted at once, but has no effect until `routeApiCall` handles it: its
 * switch lets an unmatched kind through to the normal answer.
 */
export const faultKinds = ['delay', 'status500', 'nonjson', 'hang', 'latin1', 'body', 'close'] as const;
export type FaultKind = (typeof faultKinds)[number];

/** `body`: for kind "body", the exact JSON text answered instead of doing the work. */
export type FaultSpec = {
  endpoint: string;
  kind: FaultKind;
  ms: number;
  times: number | null;
  body?: string;
  /** For "body": the HTTP status it is answered with (200 unless given). */
  status?: number;
};
export type Fault = FaultSpec & { id: number };

export type FaultReading = { ok: true; spec: FaultSpec } | { ok: false; problem: string };

const isFaultKind = (value: unknown): value is FaultKind => faultKinds.some((kind) => kind === value);

/** Reads `{"endpoint", "kind", "ms"?, "times"?, "body"?, "status"?}`; never throws. */
export function readFaultSpec(json: unknown): FaultReading {
  if (!isRecord(json)) return { ok: false, problem: 'body: object expected' };
  const { endpoint, kind, ms, times, body, status } = json;
  if (typeof endpoint !== 'string' || endpoint === '') return { ok: false, problem: 'endpoint: name or "*"' };
  if (!isFaultKind(kind)) return { ok: false, problem: `kind: one of ${faultKinds.join(', ')}` };
  if (ms !== undefined && (typeof ms !== 'number' || !Number.isFinite(ms) || ms < 0)) {
    return { ok: false, problem: 'ms: a number of milliseconds' };
  }
  if (kind === 'delay' && ms === undefined) return { ok: false, problem: 'ms: needed for a delay' };
  if (times !== undefined && (typeof times !== 'number' || !Number.isInteger(times) || times < 1)) {
    return { ok: false, problem: 'times: a whole number from 1' };
  }
  if (kind === 'body' && typeof body !== 'string') return { ok: false, problem: 'body: the text to answer' };
  if (
    status !== undefined &&
    (kind !== 'body' ||
      typeof status !== 'number' ||
      !Number.isInteger(status) ||
      status < 200 ||
      status > 599)
  )
    return { ok: false, problem: 'status: for a "body" fault, an HTTP status from 200 to 599' };
  const spec: FaultSpec = { endpoint, kind, ms: ms ?? 0, times: times ?? null };
  if (kind === 'body' && typeof body === 'string') spec.body = body;
  if (typeof status === 'number') spec.status = status;
  return { ok: true, spec };
}

/** Armed misbehaviours. A fault for the endpoint itself goes before a "*" one. */
export class FaultBook {
  private faults: Fault[] = [];
  private nextId = 1;

  add(spec: FaultSpec): Fault {
    // Copies the spec, so counting down does not change the caller's object. Ids go on rising
    // after `clear` and are not reused.
    const fault = { ...spec, id: this.nextId++ };
    this.faults.push(fault);
    return fault;
  }

  clear(): void {
    this.faults = [];
  }

  list(): readonly Fault[] {
    return this.faults;
  }

  /** The fault the next call of `endpoint` suffers, counting it down; `null` names no endpoint. */
  take(endpoint: string | null): Fault | undefined {
    // A call with no endpoint name can still be hit by "*".
    const fault =
      this.faults.find((f) => endpoint !== null && f.endpoint === endpoint) ??
      this.faults.find((f) => f.endpoint === '*');
    if (!fault) return undefined;
    if (fault.times !== null) {
      fault.times -= 1;
      if (fault.times === 0) this.faults = this.faults.filter((f) => f !== fault);
    }
    // A copy, whose `times` is what remains after this call.
    return { ...fault };
  }
}
