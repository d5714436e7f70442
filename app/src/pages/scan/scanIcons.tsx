// The scanner bar's icons (Material shapes), drawn inline like the app's other icons.
import type { ScannerState } from '../../platform/ports';

/**
 * Turns the scanner's state into the icons of its bar and draws them as inline SVG. `barIcons`
 * picks a name, and for the torch a colour too; `ScanIcon` looks that name up among the path
 * strings here. The allowed names are this table's keys, so a name without a path does not
 * compile.
 */
const PATHS = {
  cameraRear:
    'M10 20H5v2h5v2l3-3-3-3v2zm4 0v2h5v-2h-5zm3-20H7C5.9 0 5 .9 5 2v14c0 1.1.9 2 2 2h10c1.1 0 2-.9 2-2V2c0-1.1-.9-2-2-2zm-5 6c-1.11 0-2-.9-2-2s.89-2 1.99-2 2 .9 2 2C14 5.1 13.1 6 12 6z',
  cameraFront:
    'M10 20H5v2h5v2l3-3-3-3v2zm4 0v2h5v-2h-5zM12 8c1.1 0 2-.9 2-2s-.9-2-2-2-1.99.9-1.99 2S10.9 8 12 8zm5-8H7C5.9 0 5 .9 5 2v14c0 1.1.9 2 2 2h10c1.1 0 2-.9 2-2V2c0-1.1-.9-2-2-2zM7 2h10v10.5c0-1.67-3.33-2.5-5-2.5s-5 .83-5 2.5V2z',
  flashAuto:
    'M3 2v12h3v9l7-12H9l4-9H3zm16 0h-2l-3.2 9h1.9l.7-2h3.2l.7 2h1.9L19 2zm-2.15 5.65L18 4l1.15 3.65h-2.3z',
  flashOff:
    'M3.27 3 2 4.27l5 5V13h3v9l3.58-6.14L17.73 20 19 18.73 3.27 3zM17 10h-4l4-8H7v2.18l8.46 8.46L17 10z',
  flashOn: 'M7 2v11h3v9l7-12h-4l4-8z',
  // a bolt inside a barred circle: the camera has no torch at all
  noFlash:
    'M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm0 18c-1.85 0-3.55-.63-4.9-1.69L18.31 7.1A7.9 7.9 0 0 1 20 12c0 4.42-3.58 8-8 8zM5.69 16.9A7.9 7.9 0 0 1 4 12c0-4.42 3.58-8 8-8 1.85 0 3.55.63 4.9 1.69L5.69 16.9zM10.5 6v5H9l3 7v-5h1.5z',
} as const;

export type ScanIconName = keyof typeof PATHS;

const YELLOW = '#FFEB3B';
const GREY = '#9E9E9E';

export interface BarIcons {
  /**
   * A name alone: the colour is left to whoever draws it.
   */
  camera: ScanIconName | null;
  torch: { name: ScanIconName; color: string } | null;
}

/**
 * Typed over the whole union, so a new torch state does not compile until it has an icon here.
 */
const TORCH_ICONS: Record<ScannerState['torch'], { name: ScanIconName; color: string }> = {
  auto: { name: 'flashAuto', color: YELLOW },
  off: { name: 'flashOff', color: GREY },
  on: { name: 'flashOn', color: YELLOW },
  unavailable: { name: 'noFlash', color: YELLOW },
};

/** The app bar's icons for the scanner's state: none until the camera is initialised and running. */
export function barIcons(state: ScannerState): BarIcons {
  if (!state.initialized || !state.running) return { camera: null, torch: null };
  // Facing 'back' with the torch 'off', for example, gives cameraRear and a grey flashOff.
  return { camera: state.facing === 'back' ? 'cameraRear' : 'cameraFront', torch: TORCH_ICONS[state.torch] };
}

/**
 * Hidden from assistive technology, so a label has to come from the element around it.
 */
export function ScanIcon({ name, size, color }: { name: ScanIconName; size: number; color: string }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill={color} aria-hidden="true" focusable="false">
      <path d={PATHS[name]} />
    </svg>
  );
}
