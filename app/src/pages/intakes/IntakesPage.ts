import type { App } from '../../app';
import { Screen } from '../../navigation/screen';
import type { Operation } from '../../services/records';
import { IntakesView } from './IntakesView';

export interface IntakesState {
  busy: boolean;
  operations: Operation[];
}

/** "Mis operaciones": the user's last 50 operations, newest first as the backend lists them. */
export class IntakesPage extends Screen<IntakesState> {
  readonly view = IntakesView;

  constructor(app: App) {
    super(app, { busy: false, operations: [] });
  }

  override opened(): void {
    void this.load();
  }

  private async load(): Promise<void> {
    this.setState({ busy: true });
    try {
      const { operations } = await this.app.user.request('getLastPayments', { offset: '0', limit: '50' });
      if (this.closed) return;
      // "success" is not looked at: the list is whatever "data" holds
      this.setState(operations ? { busy: false, operations } : { busy: false });
    } catch {
      // no connection: the list stays empty and the indicator keeps turning, as the user can go back
    }
  }
}
