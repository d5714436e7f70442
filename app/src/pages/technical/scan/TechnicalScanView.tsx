import { useScreen } from '../../../navigation/useScreen';
import { AppColors } from '../../../styles/theme';
import { AppBar, AppBarBusy } from '../../../widgets/AppBar';
import { refreshIcon } from '../../../widgets/iconPaths';
import { forwardIcon, Icon } from '../../../widgets/icons';
import type { TechnicalScanPage } from './TechnicalScanPage';
import '../technical.css';

export const NO_DEVICES =
  'No se encontraron dispositivos. \n\n Asegure que el dispositivo esté encencido y registrado en el sistema de Quilmaro.';

export function TechnicalScanView({ screen }: { screen: TechnicalScanPage }) {
  const { isScanning, devices } = useScreen(screen);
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
        {isScanning || devices.length > 0 ? (
          <ul className="technical-list" aria-label="Dispositivos">
            {devices.map((device, index) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: the list is rebuilt by each scan, never reordered
              <li key={index}>
                <button
                  type="button"
                  className="technical-row"
                  onClick={() => void screen.openDevice(device)}
                >
                  <span className="technical-row-text">
                    <span className="technical-row-title">{device.uid}</span>
                    <span className="technical-row-subtitle">{device.address}</span>
                  </span>
                  <Icon path={forwardIcon} color="#616161" />
                </button>
              </li>
            ))}
          </ul>
        ) : (
          <p className="technical-empty">{NO_DEVICES}</p>
        )}
      </main>
    </div>
  );
}
