/*
 * Covers its container with a black alert that puts a scanner error into words. The error's kind
 * picks a short line and a hint from two separate tables, and a non-empty detail follows as a
 * third paragraph. No state is kept, so the text follows from the error passed in.
 */
import type { ScannerError, ScannerErrorKind } from '../platform/ports';

/**
 * Keyed by the whole union: a new kind does not compile until it has a text here and in the hints.
 */
const LINES: Record<ScannerErrorKind, string> = {
  controllerUninitialized: 'Controller not ready.',
  permissionDenied: 'Permission denied',
  unsupported: 'Scanning is unsupported on this device',
  generic: 'Generic Error',
};

export function scannerErrorLine(kind: ScannerErrorKind): string {
  // The fallback serves a value outside the union at run time: 'busy' finds undefined and gives
  // 'Generic Error'.
  return LINES[kind] ?? LINES.generic;
}

/** What the person can do about each kind, said under its line. */
const HINTS: Record<ScannerErrorKind, string> = {
  controllerUninitialized: 'La cámara no está lista. Toca Reintentar.',
  permissionDenied:
    'Permite el uso de la cámara en los ajustes del navegador o del teléfono y toca Reintentar.',
  unsupported: 'Este dispositivo no tiene una cámara que podamos usar. Ingresa el código impreso bajo el QR.',
  generic: 'No se pudo abrir la cámara. Toca Reintentar.',
};

export function scannerErrorHint(kind: ScannerErrorKind): string {
  // Falls back as the line does, so an unknown kind gets the generic pair.
  return HINTS[kind] ?? HINTS.generic;
}

/**
 * Drawn in 24 by 24 units, matching the viewBox below.
 */
const ERROR_ICON =
  'M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm1 15h-2v-2h2v2zm0-4h-2V7h2v6z';

/** Shown in place of the camera picture when the scanner reports an error. */
export function ScannerErrorWidget({ error }: { error: ScannerError }) {
  // `inset: 0` fills the nearest positioned ancestor, so the parent must be positioned. A
  // 300-character detail is cut to its first 120.
  return (
    <div
      role="alert"
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        background: '#000',
        color: '#fff',
        textAlign: 'center',
      }}
    >
      {/* the text stays narrow enough to read through the scanner's window */}
      <div style={{ maxWidth: 210 }}>
        <svg width={24} height={24} viewBox="0 0 24 24" fill="#fff" aria-hidden="true" focusable="false">
          <path d={ERROR_ICON} />
        </svg>
        <p style={{ margin: '16px 0 0', fontSize: 14 }}>{scannerErrorLine(error.kind)}</p>
        <p style={{ margin: '6px 0 0', fontSize: 14, lineHeight: 1.35 }}>{scannerErrorHint(error.kind)}</p>
        {error.detail && (
          <p style={{ margin: '6px 0 0', fontSize: 12, overflowWrap: 'anywhere', opacity: 0.8 }}>
            {error.detail.slice(0, 120)}
          </p>
        )}
      </div>
    </div>
  );
}
