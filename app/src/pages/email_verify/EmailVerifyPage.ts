import type { App } from '../../app';
import { Screen } from '../../navigation/screen';
import { EmailVerifyView } from './EmailVerifyView';

/** Tells a just-signed-in user to confirm the e-mail address, then goes on to home. */
export class EmailVerifyPage extends Screen {
  readonly view = EmailVerifyView;

  constructor(app: App) {
    super(app, {});
  }

  understood(): void {
    void this.app.navigator.replaceNamed('/home');
  }
}
