import type { App } from '../../app';
import { Screen } from '../../navigation/screen';
import type { Operation } from '../../services/records';
import { IntakesView } from './IntakesView';

export interface IntakesState {
  busy: boolean;
  operations: Operation[];
  /** The request found no backend: the list offers to try again. */
  failed: boolean;
}

/** "Mis operaciones": the user's last 50 operations, newest first as the backend lists them. */
export class IntakesPage extends Screen<IntakesState> {
  readonly view = IntakesView;

  constructor(app: App) {
    super(app, { busy: false, operations: [], failed: false });
  }

  override opened(): void {
    void this.load();
  }

  /** "Reintentar" after a failed request. */
  retry(): void {
    if (!this.state.busy) void this.load();
  }

  private async load(): Promise<void> {
    this.setState({ busy: true, failed: false });
    try {
      const { operations } = await this.app.user.request('getLastPayments', { offset: '0', limit: '50' });
      if (this.closed) return;
      // "success" is not looked at: the list is whatever "data" holds
      this.setState(operations ? { busy: false, operations } : { busy: false });
    } catch {
      // no connection (or no answer in time): the indicator stops and the list says so
      this.setState({ busy: false, failed: true });
    }
  }
}
