import type { App } from '../../app';
import type { AssetName } from '../../assets';
import { shownText } from '../../lib/json';
import { Screen } from '../../navigation/screen';
import { MESSAGE_MAX } from '../../services/records';
import { DiagnosisSheet } from '../pay/diagnosis/DiagnosisSheet';
import type { DiagnosisAction, Explained } from '../pay/diagnosis/diagnosis';
import { NoResultView } from './NoResultView';

export const NO_RESULT_MESSAGE =
  'La solicitud no generó ningun resultado, si tienes problemas por favor contacta al representante de lugar.';

export interface NoResultState {
  message: string;
  title: string;
  image: AssetName;
}

/**
 * A full-screen message with one button that closes it. A sale that did not go through also
 * offers "¿Qué pasó?"; the page closes with what the person chose in that sheet. A request that
 * got no answer offers "Reintentar" (`retry`), which closes it with 'retry'.
 */
export class NoResultPage extends Screen<NoResultState, DiagnosisAction> {
  readonly view = NoResultView;
  readonly explained: Explained | undefined;
  readonly retry: boolean;

  constructor(
    app: App,
    options: {
      message?: string;
      title?: string;
      image?: AssetName;
      explained?: Explained;
      retry?: boolean;
    } = {},
  ) {
    super(app, {
      message: shownText(options.message ?? NO_RESULT_MESSAGE, MESSAGE_MAX),
      title: options.title ?? 'Ups!',
      image: options.image ?? 'assets/icon_error_warn.png',
    });
    this.explained = options.explained;
    this.retry = options.retry === true;
  }

  async explain(): Promise<void> {
    const { explained } = this;
    if (!explained) return;
    const sheet = new DiagnosisSheet(this.app, explained.diagnosis, explained.report);
    const action = await this.app.navigator.showBottomSheet(sheet);
    if (action !== undefined && !this.closed) this.close(action);
  }
}
