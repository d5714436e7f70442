import type { App } from '../../app';
import { Screen } from '../../navigation/screen';
import type { LocationRow } from './LocationsPage';
import { StackedView } from './StackedView';

/** Places the map cannot draw apart (one building, one point): one row each; closes with the one chosen. */
export class StackedSheet extends Screen<{ rows: readonly LocationRow[] }, string> {
  readonly view = StackedView;
  override readonly label = 'Máquinas en este lugar';

  constructor(app: App, rows: readonly LocationRow[]) {
    super(app, { rows });
  }

  choose(id: string): void {
    this.close(id);
  }
}
