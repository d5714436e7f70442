import { isObject, readText } from '../lib/json';
import { NetworkImage } from './NetworkImage';

// Each colour is the first shade of its hue that reads on the light list background.
const SUCCESS_GREEN = '#2E7D32';
const FAILURE_RED = '#D32F2F';
const SELECTION_BLUE = '#2962FF';
const OPERATOR_GREY = '#616161';

const two = (n: number) => String(n).padStart(2, '0');

/**
 * An ISO 8601 time as "dd-MM HH:mm" at `offsetMinutes` east of UTC; by default the phone's own
 * offset on that date (summer time included). Anything unreadable gives an empty text.
 */
export function formatOperationDate(value: unknown, offsetMinutes?: number): string {
  if (typeof value !== 'string' || !/^\d{4}-\d{2}-\d{2}/.test(value)) return '';
  const time = Date.parse(value);
  if (Number.isNaN(time)) return '';
  const offset = offsetMinutes ?? -new Date(time).getTimezoneOffset();
  const local = new Date(time + offset * 60_000);
  return `${two(local.getUTCDate())}-${two(local.getUTCMonth() + 1)} ${two(local.getUTCHours())}:${two(local.getUTCMinutes())}`;
}

/** One operation of the history: where, how it ended, what was chosen, how much and when. */
export function ItemTransaction({ operation }: { operation: unknown }) {
  const op = isObject(operation) ? operation : {};
  const status = readText(op.nstatus);
  const succeeded = status.includes('exitosa');
  const currency = typeof op.moneda === 'string' ? op.moneda : '$';
  const hasSelection = op.seleccion !== undefined && op.seleccion !== null;
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 16, padding: '10px 16px', minHeight: 72 }}>
      <span
        style={{
          width: 40,
          height: 40,
          borderRadius: '50%',
          background: '#FFFFFF',
          boxShadow: '0 1px 3px rgba(0, 0, 0, 0.2)',
          display: 'inline-flex',
          alignItems: 'center',
          justifyContent: 'center',
          flex: '0 0 auto',
        }}
      >
        <NetworkImage src={op.logo} size={28} />
      </span>
      <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <p style={{ margin: 0, fontSize: 15.4, color: '#212121', overflowWrap: 'anywhere' }}>
          {readText(op.nubicacion)}
        </p>
        <p style={{ margin: 0, fontSize: 14, color: '#424242' }}>{status}</p>
        {hasSelection ? (
          <p
            style={{ margin: 0, fontSize: 14, color: SELECTION_BLUE }}
          >{`Selección ${readText(op.seleccion)}`}</p>
        ) : (
          <p style={{ margin: 0, fontSize: 14, color: OPERATOR_GREY }}>{readText(op.operador)}</p>
        )}
      </div>
      <div style={{ flex: '0 0 auto', textAlign: 'right', display: 'flex', flexDirection: 'column', gap: 4 }}>
        <p
          style={{ margin: 0, fontSize: 18.2, fontWeight: 500, color: '#212121' }}
        >{`${currency}${readText(op.monto)}`}</p>
        <p style={{ margin: 0, fontSize: 14, color: succeeded ? SUCCESS_GREEN : FAILURE_RED }}>
          {formatOperationDate(op.fecha)}
        </p>
      </div>
    </div>
  );
}
