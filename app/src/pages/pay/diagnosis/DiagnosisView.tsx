/*
 * Draws a diagnosis as title, text and one button per offered action, then sharing and closing. An
 * action button closes the sheet with that action as its result, "Cerrar" closes it with none, and
 * sharing leaves it open.
 */
import { useScreen } from '../../../navigation/useScreen';
import { AppColors } from '../../../styles/theme';
import { BasicButton } from '../../../widgets/BasicButton';
import { BasicButtonLink } from '../../../widgets/BasicButtonLink';
import { shareIcon } from '../../../widgets/iconPaths';
import { Icon } from '../../../widgets/icons';
import { ACTION_LABELS, type DiagnosisSheet } from './DiagnosisSheet';
import './diagnosis.css';

export function DiagnosisView({ screen }: { screen: DiagnosisSheet }) {
  // These fields are the Diagnosis the sheet was built with. A pending sale brings an empty
  // actions list, which leaves just the share and close buttons; actions do not repeat within a
  // list, so each can serve as its button's key.
  const { kind, title, text, actions } = useScreen(screen);
  return (
    <div className="diagnosis" data-kind={kind}>
      <p className="diagnosis-caption">¿Qué pasó?</p>
      <h2 className="diagnosis-title">{title}</h2>
      <p className="diagnosis-text">{text}</p>
      <div className="diagnosis-actions">
        {actions.map((action) => (
          <BasicButton key={action} action={() => screen.choose(action)} color={AppColors.backgroundDark}>
            <span className="diagnosis-action">{ACTION_LABELS[action]}</span>
          </BasicButton>
        ))}
        <button type="button" className="diagnosis-share" onClick={() => void screen.share()}>
          <Icon path={shareIcon} size={20} />
          <span>Compartir diagnóstico</span>
        </button>
        <BasicButtonLink action={() => screen.close()}>
          <span className="diagnosis-close">Cerrar</span>
        </BasicButtonLink>
      </div>
    </div>
  );
}
