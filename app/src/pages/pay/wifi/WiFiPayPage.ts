import type { App } from '../../../app';
import { isObject } from '../../../lib/json';
import { Screen } from '../../../navigation/screen';
import type { SessionStatus } from '../../../services/endpoints';
import type { SaleSession } from '../../../services/records';
import { type SaleOutcome, success } from '../outcome';
import { signalStart } from '../signalStart';
import { WiFiPayView } from './WiFiPayView';

const POLL_MS = 1000;
/** The waits after polls that failed in a row (no answer, another status, not JSON); the last repeats. */
export const FAILED_POLL_MS = [2000, 4000, 8000, 16_000, 30_000];

export interface WiFiPayState {
  /** Polls have failed in a row: the panel says the screen keeps asking. */
  unreachable: boolean;
  /** The backend refused the token: polling has stopped; the sale stands on the backend. */
  signedOut: boolean;
}

export const STATUS_UNREACHABLE = 'No pudimos consultar el estado de tu compra. Seguimos intentando…';
export const SESSION_EXPIRED = 'Tu sesión venció. Ingresa de nuevo para ver el resultado de tu compra.';

/**
 * A sale at a machine the backend reaches itself: the panel, and a status poll once a second
 * while the backend says the session goes on. A poll with no clear answer is tried again with a
 * longer wait each time, never dropped; "No autorizado" stops the polling, since that token
 * cannot learn the result.
 */
export class WiFiPayPage extends Screen<WiFiPayState, SaleOutcome> {
  readonly view = WiFiPayView;
  private failures = 0;

  constructor(
    app: App,
    readonly session: SaleSession,
  ) {
    super(app, { unreachable: false, signedOut: false });
  }

  get showOption(): unknown {
    return this.session.showOption;
  }

  override opened(): void {
    void this.checkSessionStatus();
    void signalStart(this.app.platform.feedback);
  }

  /** One request in flight at a time; the next one a second after the last answer. */
  async checkSessionStatus(): Promise<void> {
    if (this.closed) return;
    let answer: SessionStatus;
    try {
      answer = await this.app.user.request('getSessionStatus', { sesion: this.session.transactionId });
    } catch {
      answer = { kind: 'failed', status: 0 };
    }
    if (this.closed) return;
    switch (answer.kind) {
      case 'ended':
        console.log(
          `success:::${JSON.stringify(isObject(answer.value) ? (answer.value.data ?? null) : null)}`,
        );
        this.close(success(answer.text));
        return;
      case 'refused':
        this.setState({ signedOut: true, unreachable: false });
        return;
      case 'waiting':
        this.failures = 0;
        this.setState({ unreachable: false });
        this.pollAgain(POLL_MS);
        return;
      case 'failed': {
        const wait = FAILED_POLL_MS[Math.min(this.failures, FAILED_POLL_MS.length - 1)]!;
        this.failures += 1;
        // one failure may be a blip: the line shows from the second one in a row
        if (this.failures >= 2) this.setState({ unreachable: true });
        this.pollAgain(wait);
      }
    }
  }

  sendEndReloadSession(): void {
    this.app.user
      .request('sessionEndReload', { estacion: this.session.stationId, sesion: this.session.transactionId })
      .catch(() => undefined);
  }

  private pollAgain(ms: number): void {
    setTimeout(() => void this.checkSessionStatus(), ms);
  }
}
