/*
 * Lays out the scan screen: a bar with the camera and torch buttons, then the picture, the mask
 * and the texts. Everything shown follows the screen's state, and the buttons only call back into
 * the screen, which decides whether the camera may act. A scanner error takes the place of the
 * picture, while mask and texts stay.
 */
import { useEffect, useRef } from 'react';
import { useScreen } from '../../navigation/useScreen';
import { FixedColors } from '../../styles/theme';
import { AppBar } from '../../widgets/AppBar';
import { ScannerErrorWidget } from '../../widgets/ScannerErrorWidget';
import { OverlayWithRectangleClipping } from './OverlayWithRectangleClipping';
import type { ScanPage } from './ScanPage';
import { barIcons, ScanIcon } from './scanIcons';
import './scan.css';

export const SCAN_HINT = 'Acerca el código QR al centro de la pantalla';

/** Mounts the scanner's own picture element (a video, or the sim's picker) into the body. */
function CameraPicture({ element }: { element: HTMLElement }) {
  const host = useRef<HTMLDivElement>(null);
  // The element belongs to the scanner and is not made by React, so it is attached by hand. The
  // cleanup takes it out again when an error replaces the picture, when the element changes or
  // when the view goes away.
  useEffect(() => {
    host.current?.append(element);
    return () => element.remove();
  }, [element]);
  return <div ref={host} className="scan-preview" />;
}

export function ScanView({ screen }: { screen: ScanPage }) {
  const { scanner, prompt, technician } = useScreen(screen);
  // One colour serves both the bar and the mask, so the two look like a single surface around the
  // window.
  const background = technician ? FixedColors.technician : FixedColors.blue800;
  // Either icon is null while the camera is not running; its button then stays in place but empty,
  // and the screen ignores taps on it.
  const icons = barIcons(scanner);
  return (
    <div className="scan">
      <AppBar
        title="Escanear QR"
        background={background}
        foreground="#FFFFFF"
        onBack={() => screen.close()}
        actions={
          <>
            <button
              type="button"
              className="icon-button"
              aria-label="Cambiar cámara"
              onClick={() => screen.switchCamera()}
            >
              {icons.camera && <ScanIcon name={icons.camera} size={24} color="#FFFFFF" />}
            </button>
            <button
              type="button"
              className="icon-button"
              aria-label="Linterna"
              onClick={() => screen.toggleTorch()}
            >
              {icons.torch && <ScanIcon name={icons.torch.name} size={28} color={icons.torch.color} />}
            </button>
          </>
        }
      />
      <main className="scan-body">
        {scanner.error ? (
          <ScannerErrorWidget error={scanner.error} />
        ) : (
          <CameraPicture element={screen.preview} />
        )}
        <OverlayWithRectangleClipping color={background} />
        {/* the hint, and under it the prompt: stacked so that a long prompt never runs into the hint */}
        <div className="scan-texts">
          <p className="scan-hint">{SCAN_HINT}</p>
          {prompt && <p className="scan-prompt">{prompt}</p>}
        </div>
      </main>
    </div>
  );
}
