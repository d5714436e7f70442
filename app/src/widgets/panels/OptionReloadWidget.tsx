import { useRef, useState } from 'react';
import reloadAnimation from '../../../assets/31179-cash-refill-loader.json?url';
import { BasicButton } from '../BasicButton';
import { Lottie } from '../Lottie';
import './panels.css';
import { PANEL_BLUE, PANEL_ORANGE } from './panelColors';

export interface OptionReloadWidgetProps {
  onEndReload: () => void;
}

/** Cash goes into the machine; the user ends the reload here, once. */
export function OptionReloadWidget({ onEndReload }: OptionReloadWidgetProps) {
  const [finished, setFinished] = useState(false);
  // the end of the reload goes to the machine once, however fast the button is tapped again
  const sent = useRef(false);
  const finish = () => {
    if (sent.current) return;
    sent.current = true;
    setFinished(true);
    onEndReload();
  };
  return (
    <div className="panel" style={{ gap: 24 }}>
      <Lottie src={reloadAnimation} loop width="calc(100% - 100px)" />
      <p className="panel-text" style={{ color: '#000000', fontSize: 16.8 }}>
        Ingresa el dinero en la máquina, bien sea efectivo o monedas.
      </p>
      <p className="panel-text" style={{ color: PANEL_BLUE }}>
        Cuando finalices puedes hacer una compra o cierra la transacción acá.
      </p>
      <div className="panel-action">
        <BasicButton action={finished ? null : finish} color={PANEL_ORANGE} style={{ width: '100%' }}>
          <span style={{ fontSize: 19, fontWeight: 700 }}>Finalizar recarga</span>
        </BasicButton>
      </div>
    </div>
  );
}
