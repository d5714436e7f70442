import type { App } from '../../../app';
import { Screen } from '../../../navigation/screen';
import { shareText } from '../../share';
import { DiagnosisView } from './DiagnosisView';
import { type Diagnosis, type DiagnosisAction, diagnosisText, type SaleReport } from './diagnosis';

export const ACTION_LABELS: Record<DiagnosisAction, string> = {
  enableBluetooth: 'Activar Bluetooth',
  openSettings: 'Abrir ajustes',
  retry: 'Reintentar',
};

/** "¿Qué pasó?": what went wrong in one sentence; closes with the action the person chose. */
export class DiagnosisSheet extends Screen<Diagnosis, DiagnosisAction> {
  readonly view = DiagnosisView;
  override readonly label = '¿Qué pasó?';

  constructor(
    app: App,
    diagnosis: Diagnosis,
    private readonly report: SaleReport,
  ) {
    super(app, diagnosis);
  }

  choose(action: DiagnosisAction): void {
    this.close(action);
  }

  /** "Compartir diagnóstico": the sheet stays open. */
  share(): Promise<void> {
    return shareText(this.app, diagnosisText(this.report, this.state));
  }
}
