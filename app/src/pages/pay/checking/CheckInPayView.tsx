/*
 * Shows the wait while the phone tries to reach the machine: a spinner, a request in Spanish to
 * keep the window open, and two ways out. It keeps no state of its own; the bar's back arrow and
 * "Cancelar" both end in `leave()` on the screen it is given.
 */
import { AppColors, FixedColors } from '../../../styles/theme';
import { AppBar } from '../../../widgets/AppBar';
import { Spinner } from '../../../widgets/Spinner';
import type { CheckInPayPage } from './CheckInPayPage';

/**
 * The page is imported as a type only, so this module loads nothing of it at run time and reaches
 * it solely through `screen`.
 */
export function CheckInPayView({ screen }: { screen: CheckInPayPage }) {
  return (
    <div style={{ flex: 1, display: 'flex', flexDirection: 'column', background: AppColors.backgroundLigth }}>
      <AppBar background={AppColors.backgroundLigth} foreground="#757575" onBack={() => screen.leave()} />
      <main
        style={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 20,
          padding: '0 28px 56px',
          textAlign: 'center',
        }}
      >
        <Spinner size={50} color={FixedColors.danger} label="Conectando con la máquina" />
        <p style={{ margin: 0, fontSize: 16.8, lineHeight: 1.45, color: '#212121' }}>
          Aguarda un momento. No cierres la ventana mientras el sistema intenta conectarse con la máquina
          expendedora.
        </p>
        {/* a way out while the backend is asked: the machine has not been authorised yet */}
        <button
          type="button"
          className="text-button"
          style={{ minWidth: 120, fontSize: 16 }}
          onClick={() => screen.leave()}
        >
          Cancelar
        </button>
      </main>
    </div>
  );
}
