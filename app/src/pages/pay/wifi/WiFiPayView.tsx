/*
 * Shows a sale under way at a machine, or a sign-in notice in its place once the screen reports
 * signedOut. It reads the screen's state and calls back into it; the polling itself runs in the
 * screen object.
 */
import { useScreen } from '../../../navigation/useScreen';
import { AppBar } from '../../../widgets/AppBar';
import { BasicButton } from '../../../widgets/BasicButton';
import { SessionPanel } from '../../../widgets/panels/SessionPanel';
import './wifi.css';
import { SESSION_EXPIRED, STATUS_UNREACHABLE, type WiFiPayPage } from './WiFiPayPage';

export function WiFiPayView({ screen }: { screen: WiFiPayPage }) {
  const { unreachable, signedOut } = useScreen(screen);
  // Nothing sets signedOut back to false, so this branch is final: both controls close the screen,
  // handing back no outcome.
  if (signedOut) {
    return (
      <div className="session-panel">
        <AppBar background="#FFFFFF" foreground="#757575" onBack={() => screen.close()} />
        <main className="wifi-expired">
          <p role="alert">{SESSION_EXPIRED}</p>
          <BasicButton action={() => screen.close()} color="#1565C0" style={{ minWidth: 220, fontSize: 17 }}>
            Salir
          </BasicButton>
        </main>
      </div>
    );
  }
  return (
    <div className="wifi-pay">
      <SessionPanel
        showOption={screen.showOption}
        onEndReload={() => screen.sendEndReloadSession()}
        onBack={() => screen.close()}
      />
      {unreachable && (
        <p role="status" className="wifi-unreachable">
          {STATUS_UNREACHABLE}
        </p>
      )}
    </div>
  );
}
