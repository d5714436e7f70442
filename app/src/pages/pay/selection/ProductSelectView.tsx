import { useId } from 'react';
import { useScreen } from '../../../navigation/useScreen';
import { AppColors } from '../../../styles/theme';
import { AppBar } from '../../../widgets/AppBar';
import type { ProductSelectPage } from './ProductSelectPage';
import './picker.css';

export function ProductSelectView({ screen }: { screen: ProductSelectPage }) {
  const { rows } = useScreen(screen);
  const headingId = useId();
  return (
    <div className="picker" style={{ background: AppColors.backgroundLigth }}>
      <AppBar background={AppColors.backgroundLigth} foreground="#212121" onBack={() => screen.cancel()} />
      <main className="picker-body">
        <h2 className="picker-heading" id={headingId} style={{ color: '#546E7A' }}>
          Selecciona un producto
        </h2>
        <ul className="picker-list" aria-labelledby={headingId}>
          {rows.map((row) => (
            <li key={row.key}>
              <button type="button" className="picker-row product-row" onClick={() => screen.choose(row)}>
                <span className="picker-texts">
                  <span className="picker-title">{row.name}</span>
                  <span className="picker-subtitle product-position">{row.position}</span>
                </span>
                <span className="picker-amount product-price">{row.price}</span>
              </button>
            </li>
          ))}
        </ul>
        <button type="button" className="text-button danger picker-cancel" onClick={() => screen.cancel()}>
          Cancelar
        </button>
      </main>
    </div>
  );
}
