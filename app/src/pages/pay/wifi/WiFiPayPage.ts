import type { App } from '../../../app';
import { isObject } from '../../../lib/json';
import { Screen } from '../../../navigation/screen';
import type { JsonText } from '../../../services/endpoints';
import type { SaleSession } from '../../../services/records';
import { type SaleOutcome, success } from '../outcome';
import { signalStart } from '../signalStart';
import { WiFiPayView } from './WiFiPayView';

const POLL_MS = 1000;

/** A sale at a machine the backend reaches itself: the panel, and a status poll once a second. */
export class WiFiPayPage extends Screen<object, SaleOutcome> {
  readonly view = WiFiPayView;

  constructor(
    app: App,
    readonly session: SaleSession,
  ) {
    super(app, {});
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
    let answer: JsonText | null;
    try {
      answer = await this.app.user.request('getSessionStatus', { sesion: this.session.transactionId });
    } catch {
      this.pollAgain();
      return;
    }
    if (this.closed) return;
    if (answer && isObject(answer.value) && answer.value.success === true) {
      console.log(`success:::${JSON.stringify(answer.value.data ?? null)}`);
      this.close(success(answer.text));
      return;
    }
    // "success" false, or an answer that cannot be read: ask again
    this.pollAgain();
  }

  sendEndReloadSession(): void {
    this.app.user
      .request('sessionEndReload', { estacion: this.session.stationId, sesion: this.session.transactionId })
      .catch(() => undefined);
  }

  private pollAgain(): void {
    setTimeout(() => void this.checkSessionStatus(), POLL_MS);
  }
}
