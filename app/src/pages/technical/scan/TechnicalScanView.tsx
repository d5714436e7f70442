/*
 * Draws the page that lists nearby devices and lets the user search again or open one of them.
 * What it shows comes from the screen object through `useScreen`, and taps go back to that object
 * as `startScan`, `openDevice` or `close`, so the view holds no state of its own. `chooserScan`
 * picks between two layouts, which share the app bar, the firmware notice and the device rows.
 */
import { useScreen } from '../../../navigation/useScreen';
import { AppColors } from '../../../styles/theme';
import { AppBar, AppBarBusy } from '../../../widgets/AppBar';
import { bluetoothSearchIcon, forwardIcon, refreshIcon } from '../../../widgets/iconPaths';
import { Icon } from '../../../widgets/icons';
import { type ListedDevice, NOT_ASKED, type TechnicalScanPage } from './TechnicalScanPage';
import '../technical.css';

export const PICK_PROMPT = 'Toca Buscar para elegir un dispositivo cercano.';

/**
 * The line breaks in this text show as breaks only where the style keeps white space; plain HTML
 * folds them into single spaces.
 */
export const NO_DEVICES =
  'No se encontraron dispositivos. \n\n Asegure que el dispositivo esté encencido y registrado en el sistema de Quilmaro.';

export function TechnicalScanView({ screen }: { screen: TechnicalScanPage }) {
  const { isScanning, devices, foundNothing, notAsked, firmwareNotice } = useScreen(screen);
  const chooser = screen.chooserScan;
  // When `notAsked` is false this holds that falsy value instead of an element. React draws
  // nothing for it, and the last branch below relies on it to fall through to the "none found"
  // text.
  const notAskedLine = notAsked && (
    <p role="alert" className="technical-notice technical-notice-error">
      {NOT_ASKED}
    </p>
  );
  // With the chooser, an empty list shows the icon until `foundNothing` is set, then the "none
  // found" text; with two devices it shows neither, only the rows, the prompt and the button.
  // Without the chooser, a running scan with no devices yet draws an empty list, so "none found"
  // waits until scanning stops.
  return (
    <div className="technical">
      <AppBar
        title="Dispositivos cercanos"
        titleSize={20}
        background={AppColors.backgroundDark}
        foreground="#FFFFFF"
        onBack={() => screen.close()}
        actions={
          isScanning ? (
            <AppBarBusy label="Buscando dispositivos" />
          ) : (
            <button
              type="button"
              className="icon-button"
              aria-label="Buscar de nuevo"
              onClick={() => screen.startScan()}
            >
              <Icon path={refreshIcon} color="#FFFFFF" />
            </button>
          )
        }
      />
      <main className="technical-body">
        {firmwareNotice !== null && (
          <p role="status" className="technical-notice technical-notice-ok">
            {firmwareNotice}
          </p>
        )}
        {chooser ? (
          <>
            {devices.length > 0 && <DeviceList screen={screen} devices={devices} />}
            <div
              className={devices.length > 0 ? 'technical-search' : 'technical-search technical-search-alone'}
            >
              {notAskedLine}
              {devices.length > 0 || notAsked ? null : foundNothing ? (
                <p className="technical-empty">{NO_DEVICES}</p>
              ) : (
                <Icon path={bluetoothSearchIcon} size={56} color="#0D47A1" />
              )}
              <p>{PICK_PROMPT}</p>
              <button
                type="button"
                className="technical-apply"
                disabled={isScanning}
                onClick={() => screen.startScan()}
              >
                Buscar
              </button>
            </div>
          </>
        ) : isScanning || devices.length > 0 ? (
          <>
            <DeviceList screen={screen} devices={devices} />
            {notAskedLine}
          </>
        ) : (
          // a device heard but not answered about was found: "none found" would be untrue
          notAskedLine || <p className="technical-empty">{NO_DEVICES}</p>
        )}
      </main>
    </div>
  );
}

/**
 * Rows are keyed by `deviceId`, so it must be unique within `devices` for React to keep each row
 * matched to its device.
 */
function DeviceList({ screen, devices }: { screen: TechnicalScanPage; devices: readonly ListedDevice[] }) {
  return (
    <ul className="technical-list" aria-label="Dispositivos">
      {devices.map((device) => (
        <li key={device.deviceId}>
          <button type="button" className="technical-row" onClick={() => void screen.openDevice(device)}>
            <span className="technical-row-text">
              <span className="technical-row-title">{device.record.uid}</span>
              <span className="technical-row-subtitle">{device.record.address}</span>
              {device.byName && <span className="technical-row-tag">reconocido por nombre</span>}
            </span>
            <Icon path={forwardIcon} color="#616161" />
          </button>
        </li>
      ))}
    </ul>
  );
}
