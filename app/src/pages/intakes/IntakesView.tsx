import { useScreen } from '../../navigation/useScreen';
import { AppColors } from '../../styles/theme';
import { AppBar } from '../../widgets/AppBar';
import { ItemTransaction } from '../../widgets/ItemTransaction';
import { Spinner } from '../../widgets/Spinner';
import type { IntakesPage } from './IntakesPage';
import './intakes.css';

export function IntakesView({ screen }: { screen: IntakesPage }) {
  const { busy, operations } = useScreen(screen);
  return (
    <div className="intakes">
      <AppBar
        title="Mis operaciones"
        titleSize={22}
        background={AppColors.backgroundDark}
        onBack={() => screen.close()}
        actions={
          busy && (
            <span className="intakes-busy">
              <Spinner size={20} stroke={2} color="#FFFFFF" label="Cargando operaciones" />
            </span>
          )
        }
      />
      <main className="intakes-body">
        <ul className="intakes-list" aria-label="Operaciones">
          {operations.map((operation, index) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: the list is replaced whole, never reordered
            <li key={index}>
              <ItemTransaction operation={operation} />
            </li>
          ))}
        </ul>
      </main>
    </div>
  );
}
