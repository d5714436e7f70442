/*
 * Draws the card sheet as a picker list with one row for each card and hands taps back to the
 * page, which closes itself with the result.
 */
import { useScreen } from '../../../navigation/useScreen';
import { NetworkImage } from '../../../widgets/NetworkImage';
import { PickerList, PickerRow } from '../PickerList';
import type { CardSelectPage } from './CardSelectPage';

export function CardSelectView({ screen }: { screen: CardSelectPage }) {
  // An empty price leaves the note undefined, so no blank paragraph stands above the cards. Each
  // row passes its whole record to choose, including rows without an id, which close the sheet
  // with nothing.
  const { rows, price } = useScreen(screen);
  return (
    <div className="picker card-sheet">
      <div className="picker-body" style={{ paddingTop: 20 }}>
        <PickerList
          heading="Selecciona una tarjeta"
          note={price === '' ? undefined : <p className="picker-note">{price}</p>}
          onCancel={() => screen.cancel()}
        >
          {rows.map((row) => (
            <PickerRow
              key={row.key}
              className="card-row"
              picture={<NetworkImage src={row.logo} size={45} />}
              title={row.name}
              subtitle={row.number}
              amount={row.balance}
              onChoose={() => screen.choose(row)}
            />
          ))}
        </PickerList>
      </div>
    </div>
  );
}
