import type { Operation } from '../services/records';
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
export function formatOperationDate(value: string | null, offsetMinutes?: number): string {
  if (value === null || !/^\d{4}-\d{2}-\d{2}/.test(value)) return '';
  const time = Date.parse(value);
  if (Number.isNaN(time)) return '';
  const offset = offsetMinutes ?? -new Date(time).getTimezoneOffset();
  const local = new Date(time + offset * 60_000);
  return `${two(local.getUTCDate())}-${two(local.getUTCMonth() + 1)} ${two(local.getUTCHours())}:${two(local.getUTCMinutes())}`;
}

/** One operation of the history: where, how it ended, what was chosen, how much and when. */
export function ItemTransaction({ operation: op }: { operation: Operation }) {
  const succeeded = op.status.includes('exitosa');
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
        <p style={{ margin: 0, fontSize: 15.4, color: '#212121', overflowWrap: 'anywhere' }}>{op.place}</p>
        <p style={{ margin: 0, fontSize: 14, color: '#424242' }}>{op.status}</p>
        {op.selection !== null ? (
          <p style={{ margin: 0, fontSize: 14, color: SELECTION_BLUE }}>{`Selección ${op.selection}`}</p>
        ) : (
          <p style={{ margin: 0, fontSize: 14, color: OPERATOR_GREY }}>{op.operator}</p>
        )}
      </div>
      <div style={{ flex: '0 0 auto', textAlign: 'right', display: 'flex', flexDirection: 'column', gap: 4 }}>
        <p
          style={{ margin: 0, fontSize: 18.2, fontWeight: 500, color: '#212121' }}
        >{`${op.currency}${op.amount}`}</p>
        <p style={{ margin: 0, fontSize: 14, color: succeeded ? SUCCESS_GREEN : FAILURE_RED }}>
          {formatOperationDate(op.date)}
        </p>
      </div>
    </div>
  );
}
