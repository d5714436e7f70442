import bluetoothAnimation from '../../../../../assets/29290-bluetooth.json?url';
import { useScreen } from '../../../../navigation/useScreen';
import { BasicButton } from '../../../../widgets/BasicButton';
import { Lottie } from '../../../../widgets/Lottie';
import { SessionPanel } from '../../../../widgets/panels/SessionPanel';
import type { BluetoothAndroidPage } from './BluetoothAndroidPage';

export function BluetoothAndroidView({ screen }: { screen: BluetoothAndroidPage }) {
  const { statusText, panelShown, needsGesture, phase } = useScreen(screen);
  if (panelShown) {
    return (
      <SessionPanel
        showOption={screen.showOption}
        onEndReload={() => void screen.sendEndReloadSession()}
        onBack={() => screen.close()}
      />
    );
  }
  return (
    <main
      style={{
        flex: 1,
        background: '#fff',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 16,
        padding: 24,
        textAlign: 'center',
      }}
    >
      <div style={{ width: 200, height: 200 }}>
        <Lottie src={bluetoothAnimation} loop width="200px" paused={phase === 'relaying'} />
      </div>
      <p role="status" style={{ margin: 0, fontSize: 21, color: '#212121', lineHeight: 1.35 }}>
        {statusText}
      </p>
      {needsGesture && (
        <BasicButton
          action={() => screen.searchByUser()}
          color="#1565C0"
          style={{ minWidth: 220, fontSize: 16 }}
        >
          Buscar máquina
        </BasicButton>
      )}
    </main>
  );
}
