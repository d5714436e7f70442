import type { App } from '../../../app';
import { isObject, type JsonObject, parseJson } from '../../../lib/json';
import { Screen } from '../../../navigation/screen';
import { answerText } from '../../../services/answer';
import { signalStart } from '../signalStart';
import { WiFiPayView } from './WiFiPayView';

const POLL_MS = 1000;

/** A sale at a machine the backend reaches itself: the panel, and a status poll once a second. */
export class WiFiPayPage extends Screen {
  readonly view = WiFiPayView;

  constructor(
    app: App,
    readonly session: JsonObject,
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
    let text: string;
    try {
      text = answerText(
        await this.app.user.request('getSessionStatus', { sesion: this.session.transactionId }),
      );
    } catch {
      this.pollAgain();
      return;
    }
    if (this.closed) return;
    const answer = parseJson(text);
    if (isObject(answer) && answer.success === true) {
      console.log(`success:::${JSON.stringify(answer.data ?? null)}`);
      this.close(`success:::${text}`);
      return;
    }
    // "success" false, or an answer that cannot be read: ask again
    this.pollAgain();
  }

  sendEndReloadSession(): void {
    const estacion = isObject(this.session.estacion) ? this.session.estacion._id : undefined;
    this.app.user
      .request('sessionEndReload', { estacion, sesion: this.session.transactionId })
      .catch(() => undefined);
  }

  private pollAgain(): void {
    setTimeout(() => void this.checkSessionStatus(), POLL_MS);
  }
}
