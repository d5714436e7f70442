import { useId } from 'react';
import { useScreen } from '../../../navigation/useScreen';
import { NetworkImage } from '../../../widgets/NetworkImage';
import type { CardSelectPage } from './CardSelectPage';
import '../selection/picker.css';

export function CardSelectView({ screen }: { screen: CardSelectPage }) {
  const { rows } = useScreen(screen);
  const headingId = useId();
  return (
    <div className="picker card-sheet">
      <div className="picker-body" style={{ paddingTop: 20 }}>
        <h2 className="picker-heading" id={headingId}>
          Selecciona una tarjeta
        </h2>
        <ul className="picker-list" aria-labelledby={headingId}>
          {rows.map((row) => (
            <li key={row.key}>
              <button type="button" className="picker-row card-row" onClick={() => screen.choose(row)}>
                <NetworkImage src={row.logo} size={45} />
                <span className="picker-texts">
                  <span className="picker-title">{row.name}</span>
                  <span className="picker-subtitle card-number">{row.number}</span>
                </span>
                <span className="picker-amount card-balance">{row.balance}</span>
              </button>
            </li>
          ))}
        </ul>
        <button type="button" className="text-button danger picker-cancel" onClick={() => screen.cancel()}>
          Cancelar
        </button>
      </div>
    </div>
  );
}
