/*
 * Draws the Bluetooth sale from the page's state as one of three full views: the wait for
 * confirmation, the session panel, or the connecting animation. It keeps no state of its own: the
 * page changes the state, the hook supplies the values, and taps go back as calls on the page.
 */
import bluetoothAnimation from '../../../../../assets/29290-bluetooth.json?url';
import { useScreen } from '../../../../navigation/useScreen';
import { BasicButton } from '../../../../widgets/BasicButton';
import { Lottie, preloadAnimation } from '../../../../widgets/Lottie';
import { SessionPanel } from '../../../../widgets/panels/SessionPanel';
import { Spinner } from '../../../../widgets/Spinner';
import type { BluetoothAndroidPage } from './BluetoothAndroidPage';

/** The connecting view's animation and its player, ahead of the screen. */
export function preloadConnecting(): void {
  preloadAnimation(bluetoothAnimation);
}

/**
 * `as const` keeps literals such as 'column' from widening to string, which the style prop's type
 * would reject.
 */
const centred = {
  flex: 1,
  background: '#fff',
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  gap: 16,
  padding: 24,
  textAlign: 'center',
} as const;

/**
 * Said once a post of the final data has failed: the outbox confirms the sale by itself. A sale
 * the store could not keep lives in memory only, so the app must stay open.
 */
export function slowLine(reload: boolean, saved: boolean): string {
  // `saved` is also false while the store has not answered yet, so this warning can show first and
  // give way to the calmer line once the store reports success.
  if (!saved)
    return reload
      ? 'Puedes salir, pero no cierres la app: la recarga se acreditará cuando haya conexión.'
      : 'Puedes salir, pero no cierres la app: la venta se confirmará cuando haya conexión.';
  return reload
    ? 'Tu recarga quedó guardada. Puedes salir: se acreditará sola.'
    : 'Tu compra quedó guardada. Puedes salir: se confirmará sola.';
}

export function BluetoothAndroidView({ screen }: { screen: BluetoothAndroidPage }) {
  const {
    statusText,
    panelShown,
    needsGesture,
    phase,
    linkUp,
    confirming,
    confirmSlow,
    savedOnPhone,
    reload,
  } = useScreen(screen);
  // Tested before `panelShown`, which stays true when the final data arrives: in the other order
  // the panel would hide the confirmation.
  if (confirming) {
    const text = reload ? 'Confirmando la recarga…' : 'Confirmando la venta…';
    // The exit button appears after the first unanswered post, while the retries at 1, 2 and 4 s
    // may still be running; in this phase `leave` closes the screen as pending.
    return (
      <main style={{ ...centred, gap: 24 }}>
        <Spinner size={50} color="#1565C0" label={text} />
        <div>
          <p role="status" style={{ margin: 0, fontSize: 21, color: '#212121', lineHeight: 1.35 }}>
            {text}
          </p>
          <p style={{ margin: '8px 0 0', fontSize: 16, color: '#616161', lineHeight: 1.4 }}>
            {reload ? 'La máquina ya informó tu recarga.' : 'La máquina ya informó tu compra.'}
          </p>
        </div>
        {confirmSlow && (
          <>
            <p role="alert" style={{ margin: 0, fontSize: 17, color: '#212121', lineHeight: 1.4 }}>
              {slowLine(reload, savedOnPhone)}
            </p>
            <BasicButton
              action={() => screen.leave()}
              color="#1565C0"
              style={{ minWidth: 220, fontSize: 17 }}
            >
              Salir
            </BasicButton>
          </>
        )}
      </main>
    );
  }
  // `panelShown` turns true in the turn that sends the second 16 bytes, so from here `leave` asks
  // before it cancels.
  if (panelShown) {
    return (
      <SessionPanel
        showOption={screen.showOption}
        onEndReload={() => void screen.sendEndReloadSession()}
        onBack={() => screen.leave()}
      />
    );
  }
  // Covers every phase up to relaying. If the link drops before the first data, `linkUp` goes back
  // to false and the animation runs again.
  return (
    <main style={centred}>
      <div style={{ width: 200, height: 200 }}>
        <Lottie src={bluetoothAnimation} loop width="200px" paused={linkUp || phase === 'relaying'} />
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
      <button
        type="button"
        className="text-button"
        style={{ minWidth: 120, fontSize: 16, marginTop: needsGesture ? 0 : 8 }}
        onClick={() => screen.leave()}
      >
        Cancelar
      </button>
    </main>
  );
}
