/*
 * Draws the product list from the state of the screen object, read through useScreen, and sends
 * taps and the back arrow to that object as method calls. Nothing is decided here: a tapped
 * product either closes the screen or comes back as a new notice above an unchanged list.
 */
import { useScreen } from '../../../navigation/useScreen';
import { AppColors } from '../../../styles/theme';
import { AppBar } from '../../../widgets/AppBar';
import { PickerList, PickerRow } from '../PickerList';
import type { ProductSelectPage } from './ProductSelectPage';

export function ProductSelectView({ screen }: { screen: ProductSelectPage }) {
  // A null notice is passed to the list as undefined, so the alert paragraph exists just while
  // there is something to announce.
  const { rows, notice } = useScreen(screen);
  return (
    <div className="picker" style={{ background: AppColors.backgroundLigth }}>
      <AppBar background={AppColors.backgroundLigth} foreground="#212121" onBack={() => screen.cancel()} />
      <main className="picker-body">
        <PickerList
          heading="Selecciona un producto"
          headingStyle={{ color: '#546E7A' }}
          onCancel={() => screen.cancel()}
          note={
            notice === null ? undefined : (
              <p className="picker-note picker-notice" role="alert">
                {notice}
              </p>
            )
          }
        >
          {rows.map((row) => (
            <PickerRow
              key={row.key}
              className="product-row"
              title={row.name}
              subtitle={row.position}
              amount={row.price}
              onChoose={() => screen.choose(row)}
            />
          ))}
        </PickerList>
      </main>
    </div>
  );
}
