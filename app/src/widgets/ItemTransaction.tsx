import type { Operation } from '../services/records';
import { NetworkImage } from './NetworkImage';
import './ItemTransaction.css';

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
    <div className="operation">
      <span className="operation-logo">
        <NetworkImage src={op.logo} size={28} />
      </span>
      <div className="operation-text">
        <p className="operation-place">{op.place}</p>
        <p className="operation-line" style={{ color: '#424242' }}>
          {op.status}
        </p>
        {op.selection !== null ? (
          <p className="operation-line" style={{ color: SELECTION_BLUE }}>{`Selección ${op.selection}`}</p>
        ) : (
          <p className="operation-line" style={{ color: OPERATOR_GREY }}>
            {op.operator}
          </p>
        )}
      </div>
      <div className="operation-amount">
        <p className="operation-sum">{`${op.currency}${op.amount}`}</p>
        <p className="operation-date" style={{ color: succeeded ? SUCCESS_GREEN : FAILURE_RED }}>
          {formatOperationDate(op.date)}
        </p>
      </div>
    </div>
  );
}
