/*
 * Draws the scanning screen: a bar with camera and torch buttons over either the camera picture
 * with its framing overlay or a form for typing the code. The screen object holds the camera and
 * the shared state, and the view passes taps and typed text to it. Its typing flag chooses the
 * body, so moving between picture and form unmounts one and mounts the other.
 */
import { type FormEvent, useEffect, useId, useRef, useState } from 'react';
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
  // React does not manage this element, so it is attached and removed by hand. The screen object
  // keeps it, and the same element is attached again when the person returns from the form.
  useEffect(() => {
    host.current?.append(element);
    return () => element.remove();
  }, [element]);
  return <div ref={host} className="scan-preview" />;
}

/**
 * Serves both as the button that opens the form and as the form's heading.
 */
export const TYPE_CODE = 'Ingresa el código de la máquina';

/** The field for the code printed under the QR, in place of the camera. */
function CodeForm({ screen }: { screen: ScanPage }) {
  // The draft lives in the form alone, so going back to the camera discards it and the field opens
  // empty next time.
  const [code, setCode] = useState('');
  const id = useId();
  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page. Enter in the
    // field and the button both arrive here.
    event.preventDefault();
    screen.submitCode(code);
  };
  return (
    <form className="scan-code" onSubmit={submit} aria-labelledby={`${id}-title`}>
      <h2 id={`${id}-title`}>{TYPE_CODE}</h2>
      <label htmlFor={id}>Código de la máquina</label>
      <input
        id={id}
        value={code}
        onChange={(event) => setCode(event.target.value)}
        autoComplete="off"
        autoCapitalize="characters"
        spellCheck={false}
        aria-describedby={`${id}-help`}
        // biome-ignore lint/a11y/noAutofocus: the person asked for this field; the keyboard comes with it
        autoFocus
      />
      <p id={`${id}-help`}>Es el código impreso debajo del QR de la máquina.</p>
      <button type="submit" className="scan-code-send" disabled={code.trim() === ''}>
        Continuar
      </button>
      <button type="button" className="text-button" onClick={() => screen.stopTyping()}>
        Volver a la cámara
      </button>
    </form>
  );
}

export function ScanView({ screen }: { screen: ScanPage }) {
  const { scanner, prompt, technician, typing } = useScreen(screen);
  // The same colour fills the bar and the overlay around the window.
  const background = technician ? FixedColors.technician : FixedColors.blue800;
  // While the camera is stopped both icons are null: the buttons keep their place in the bar but
  // are empty, and the screen ignores taps on them.
  const icons = barIcons(scanner);
  // Typing is tested before the camera error, so the form works on a phone with no usable camera.
  // The back arrow follows the same flag: from the form it returns to the camera, and from there
  // it closes the screen with nothing. On an error the panel replaces the picture and "Reintentar"
  // appears, while the button for typing stays available.
  return (
    <div className="scan">
      <AppBar
        title="Escanear QR"
        background={background}
        foreground="#FFFFFF"
        onBack={() => (typing ? screen.stopTyping() : screen.close())}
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
        {typing ? (
          <CodeForm screen={screen} />
        ) : (
          <>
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
            <div className="scan-actions">
              {scanner.error && (
                <button type="button" className="scan-retry" onClick={() => screen.retry()}>
                  Reintentar
                </button>
              )}
              <button type="button" className="text-button scan-type" onClick={() => screen.typeCode()}>
                {TYPE_CODE}
              </button>
            </div>
          </>
        )}
      </main>
    </div>
  );
}
