import { useLayoutEffect, useRef, useState } from 'react';
import { useScreen } from '../../../navigation/useScreen';
import { AppColors } from '../../../styles/theme';
import { AppBar } from '../../../widgets/AppBar';
import type { KeyPadKey, KeyPadPage } from './KeyPadPage';
import './keypad.css';

const ROWS: KeyPadKey[][] = [
  ['1', '2', '3'],
  ['4', '5', '6'],
  ['7', '8', '9'],
  ['.', '0', '00'],
  ['LIMPIAR', 'ENVIAR'],
];

const KEY_NAMES: Partial<Record<KeyPadKey, string>> = { '.': 'Punto decimal' };
const KEY_CLASSES: Partial<Record<KeyPadKey, string>> = { LIMPIAR: 'key key-clear', ENVIAR: 'key key-send' };

const INTEGER_PX = 100;
const DECIMAL_PX = 50;
/** The amount shrinks to fit the width, but no part below 12px. */
const MIN_SCALE = 12 / DECIMAL_PX;

/** The amount on one line, scaled down to the width it has. */
function Amount({ integerPart, decimalPart }: { integerPart: string; decimalPart: string }) {
  const area = useRef<HTMLDivElement>(null);
  const natural = useRef<HTMLSpanElement>(null);
  const [scale, setScale] = useState(1);

  useLayoutEffect(() => {
    const box = area.current;
    const text = natural.current;
    if (!box || !text) return;
    const fitToRoom = () => {
      const width = text.getBoundingClientRect().width;
      const style = getComputedStyle(box);
      const room =
        box.clientWidth - Number.parseFloat(style.paddingLeft) - Number.parseFloat(style.paddingRight);
      setScale(width > room && width > 0 ? Math.max(MIN_SCALE, room / width) : 1);
    };
    fitToRoom();
    // the natural width changes with every key and once the app's font has arrived, the room
    // with the screen: both are watched, and the fit happens before the frame is painted
    const observer = new ResizeObserver(fitToRoom);
    observer.observe(box);
    observer.observe(text);
    return () => observer.disconnect();
  }, []);

  const parts = (factor: number) => (
    <>
      <span style={{ fontSize: INTEGER_PX * factor }}>{integerPart}</span>
      <span style={{ fontSize: DECIMAL_PX * factor }}>{decimalPart}</span>
    </>
  );
  return (
    <div ref={area} className="keypad-amount">
      <output className="keypad-amount-line" aria-live="polite">
        <span className="visually-hidden">{`Monto ${integerPart},${decimalPart}`}</span>
        <span aria-hidden="true">{parts(scale)}</span>
      </output>
      {/* the unscaled amount, measured to know how much to shrink */}
      <span ref={natural} className="keypad-amount-line keypad-measure" aria-hidden="true">
        {parts(1)}
      </span>
    </div>
  );
}

export function KeyPadView({ screen }: { screen: KeyPadPage }) {
  const { integerPart, decimalPart } = useScreen(screen);
  return (
    <div className="keypad">
      <AppBar
        title="Indica el monto a enviar"
        background={AppColors.backgroundDark}
        onBack={() => screen.close()}
      />
      <Amount integerPart={integerPart} decimalPart={decimalPart} />
      <div className="keypad-keys">
        {ROWS.map((row) => (
          <div key={row.join()} className="keypad-row">
            {row.map((key) => (
              <button
                key={key}
                type="button"
                className={KEY_CLASSES[key] ?? 'key'}
                aria-label={KEY_NAMES[key]}
                onClick={() => screen.press(key)}
              >
                {key}
              </button>
            ))}
          </div>
        ))}
      </div>
    </div>
  );
}
