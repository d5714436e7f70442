import type { App } from '../../../app';
import { Screen } from '../../../navigation/screen';
import { KeyPadView } from './KeyPadView';

export const DIGIT_KEYS = ['1', '2', '3', '4', '5', '6', '7', '8', '9', '0', '00'] as const;
export type DigitKey = (typeof DIGIT_KEYS)[number];
export type KeyPadKey = DigitKey | '.' | 'LIMPIAR' | 'ENVIAR';

export interface KeyPadState {
  integerPart: string;
  decimalPart: string;
  decimalMode: boolean;
}

const EMPTY: KeyPadState = { integerPart: '0', decimalPart: '00', decimalMode: false };

/** The amount after typing `digit`: two decimals at most, the integer part as long as typed. */
export function typeDigit(state: KeyPadState, digit: DigitKey): KeyPadState {
  if (state.decimalMode) {
    const start = state.decimalPart === '00' ? '' : state.decimalPart;
    return { ...state, decimalPart: (start + digit).slice(0, 2) };
  }
  const start = state.integerPart === '0' ? '' : state.integerPart;
  return { ...state, integerPart: start + digit };
}

/** The typed amount as a number; null when it cannot be read as one (too many digits). */
export function amountOf(state: KeyPadState): number | null {
  const typed = `${state.integerPart}.${state.decimalPart}`;
  if (!/^\d+\.\d+$/.test(typed)) return null;
  const amount = Number(typed);
  return Number.isFinite(amount) ? amount : null;
}

/** The amount to send, typed on a keypad; closes with it (a number above 0) or with nothing. */
export class KeyPadPage extends Screen<KeyPadState, number> {
  readonly view = KeyPadView;

  constructor(app: App) {
    super(app, EMPTY);
  }

  press(key: KeyPadKey): void {
    switch (key) {
      case 'LIMPIAR':
        this.setState(EMPTY);
        return;
      case '.':
        this.setState({ decimalMode: true });
        return;
      case 'ENVIAR':
        this.send();
        return;
      default:
        this.setState(typeDigit(this.state, key));
    }
  }

  private send(): void {
    const amount = amountOf(this.state);
    if (amount === null) {
      // a short buzz says the amount was not taken; a phone without a vibrator just stays quiet
      Promise.resolve()
        .then(() => this.app.platform.feedback.hapticVibrate())
        .catch(() => undefined);
      return;
    }
    if (amount > 0) this.close(amount);
  }
}
