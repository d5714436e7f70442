/**
 * What a sale screen hands back when it closes: a failure code, or "success:::" followed by the
 * backend's answer that ended the session, as received. These texts are the ones the home
 * screen's outcome table knows; "not-found" and "not-founds" are two different outcomes.
 */
export type SaleOutcome =
  | 'not-connect'
  | 'not-connect-location'
  /** The radio was off and the request to switch it on failed. */
  | 'not-connect-bluetooth'
  | 'lost-connection'
  | 'not-found'
  | 'not-founds'
  /** The machine reported the sale; the backend has not confirmed it yet: the outbox holds it. */
  | 'pending'
  | `success:::${string}`;

export const SUCCESS_PREFIX = 'success:::';

export function success(answerText: string): SaleOutcome {
  return `${SUCCESS_PREFIX}${answerText}`;
}
