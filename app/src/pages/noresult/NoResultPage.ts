import type { App } from '../../app';
import type { AssetName } from '../../assets';
import { Screen } from '../../navigation/screen';
import { NoResultView } from './NoResultView';

export const NO_RESULT_MESSAGE =
  'La solicitud no generó ningun resultado, si tienes problemas por favor contacta al representante de lugar.';

export interface NoResultState {
  message: string;
  title: string;
  image: AssetName;
}

/** A full-screen message with one button that closes it. */
export class NoResultPage extends Screen<NoResultState> {
  readonly view = NoResultView;

  constructor(app: App, options: { message?: string; title?: string; image?: AssetName } = {}) {
    super(app, {
      message: options.message ?? NO_RESULT_MESSAGE,
      title: options.title ?? 'Ups!',
      image: options.image ?? 'assets/icon_error_warn.png',
    });
  }
}
