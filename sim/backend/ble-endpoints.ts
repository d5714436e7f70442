/*
 * Handles what a phone relays during a Bluetooth sale: the machine's first data, its final data,
 * the phone's status and its connection log. First data stores the machine's nonce on the running
 * session, and `sessionEnd` needs that nonce to verify the final data before the sale is recorded.
 * Handlers check the body's types first, then find the caller's session, and only then change
 * anything. Refusals are returned as answers, not thrown.
 */
import { type FinalReport, readBase64, readFinalData, readFirstData } from '../devices/frames';
import { ventaJson } from './answer-json';
import { type Endpoint, type EndpointAnswer, sessionEndpoint } from './endpoint-registry';
import { refusal, saleTexts, unreadable } from './sale-endpoints';
import type { VendingSession } from './sales';
import type { World } from './world';

/** The backend's side of a Bluetooth sale: what the phone relays from the machine, and its logs. */

const maxTraceLines = 5000;
/**
 * Measured with `length`, so in UTF-16 units; a line of exactly 2000 passes.
 */
const maxTraceLine = 2000;
const badData = () => refusal(saleTexts.badMachineData, 'machineData');

/** The caller's session by id, if it exists. */
function ownSession(world: World, accountId: string, sesion: unknown): VendingSession | undefined {
  return typeof sesion === 'string' ? world.vending.session(accountId, sesion) : undefined;
}

/** Whether the machine's report fits what the session allowed it to do. */
function fitsSession(session: VendingSession, report: FinalReport): boolean {
  // A purchase may cost less than was granted but not more, and may not report cash. With 50_000
  // granted, 50_000 fits and 50_001 does not.
  if (!session.reload) {
    return report.kind === 'vend' && report.cashCents === 0 && report.amountCents <= session.amountCents;
  }
  // In a reload session a vend may carry any amount, since inserted cash can pay for it. Any other
  // report must not claim a price.
  return report.kind === 'vend' || report.amountCents === 0;
}

function readTraceLines(data: unknown): string[] | undefined {
  if (!Array.isArray(data) || data.length > maxTraceLines) return undefined;
  const lines = data.filter(
    (line): line is string => typeof line === 'string' && line.length <= maxTraceLine,
  );
  // One bad element shortens the filtered list, and then the whole upload is rejected instead of
  // being stored with gaps.
  return lines.length === data.length ? lines : undefined;
}

/** The final data of a session: recorded once, answered the same way for every repeat. */
function endWithFinalData(world: World, session: VendingSession, bytes: Buffer): EndpointAnswer {
  const keys = session.bluetooth;
  const secret = session.station.bluetooth?.secret;
  if (!keys || secret === undefined) return refusal(saleTexts.notBluetooth, 'bluetooth');
  // This comes before any recording, so a repeated post can't settle the sale twice. Identical
  // bytes get the stored sale again; different bytes are told `ended` only if they verify,
  // otherwise they get the bad data answer.
  if (session.venta) {
    if (keys.finalData?.equals(bytes)) return { success: true, venta: ventaJson(session.venta) };
    return keys.nm && readFinalData(bytes, secret, keys.nm, keys.nb)
      ? refusal(saleTexts.ended, 'ended')
      : badData();
  }
  // Without the machine's nonce nothing it sent can be checked, so nothing is recorded.
  const report = keys.nm ? readFinalData(bytes, secret, keys.nm, keys.nb) : undefined;
  if (!report || !fitsSession(session, report)) return badData();
  return { success: true, venta: ventaJson(world.vending.endByMachine(session, report, bytes)) };
}

export const bleEndpoints: Record<string, Endpoint> = {
  /** The machine's first data names its nonce for this link; the session's final data is bound to it. */
  deviceFirstConnectData: sessionEndpoint(({ world, account, body }) => {
    if (typeof body.estacion !== 'string' || typeof body.data !== 'string') return unreadable;
    const station = world.vending.stations.get(body.estacion);
    if (!station) return refusal(saleTexts.noStation, 'station');
    if (!station.bluetooth) return refusal(saleTexts.notBluetooth, 'bluetooth');
    // The session is found by station, not by an id from the phone, so it must also be checked
    // against the caller's account.
    const session = world.vending.runningOn(station._id);
    if (!session?.bluetooth || session.accountId !== account._id)
      return refusal(saleTexts.noSession, 'session');
    const bytes = readBase64(body.data);
    const nm = bytes && readFirstData(bytes, station.bluetooth.addr);
    if (!nm) return badData();
    // A later call replaces the nonce, after which final data made with the earlier one no longer
    // verifies.
    session.bluetooth.nm = nm;
    return { success: true };
  }),

  changeSessionStatus: sessionEndpoint(({ world, account, body }) => {
    const { status } = body;
    // Only 1 to 40 ASCII letters are accepted: 'vendiendo' passes, while an empty text, a space or
    // a digit does not.
    if (typeof body.sesion !== 'string' || typeof status !== 'string' || !/^[a-z]{1,40}$/i.test(status)) {
      return unreadable;
    }
    const session = ownSession(world, account._id, body.sesion);
    if (!session) return refusal(saleTexts.noSession, 'session');
    session.phoneStatus = status;
    return { success: true };
  }),

  sessionEnd: sessionEndpoint(({ world, account, body }) => {
    const { estacion, qmencrypt, sesion } = body;
    if (typeof estacion !== 'string' || typeof qmencrypt !== 'string' || typeof sesion !== 'string') {
      return unreadable;
    }
    const session = ownSession(world, account._id, sesion);
    if (!session) return refusal(saleTexts.noSession, 'session');
    // Compared before decoding, so final data posted for the wrong machine is refused whatever its
    // bytes are.
    if (session.station._id !== estacion) return refusal(saleTexts.otherStation, 'otherStation');
    const bytes = readBase64(qmencrypt);
    return bytes ? endWithFinalData(world, session, bytes) : badData();
  }),

  saveConnectionTrace: sessionEndpoint(({ world, account, body }) => {
    const lines = readTraceLines(body.data);
    if (typeof body.sesion !== 'string' || !lines) return unreadable;
    if (!ownSession(world, account._id, body.sesion)) return refusal(saleTexts.noSession, 'session');
    world.traces.save(body.sesion, lines);
    return { success: true };
  }),
};
