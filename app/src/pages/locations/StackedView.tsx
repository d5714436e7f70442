/*
 * Shows a StackedSheet's places under a heading that counts them; a tapped row goes to `choose`,
 * which closes the sheet with its id.
 */
import { useScreen } from '../../navigation/useScreen';
import { PlaceRows } from './PlaceRows';
import type { StackedSheet } from './StackedSheet';

export function StackedView({ screen }: { screen: StackedSheet }) {
  const { rows } = useScreen(screen);
  return (
    <div className="stacked">
      <h2 className="stacked-title">{`${rows.length} máquinas en este lugar`}</h2>
      <PlaceRows rows={rows} label="Máquinas en este lugar" onOpen={(id) => screen.choose(id)} />
    </div>
  );
}
