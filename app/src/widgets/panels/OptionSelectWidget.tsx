import selectAnimation from '../../../assets/19527-select-option.json?url';
import { AnimatedMessage } from './AnimatedMessage';
import { PANEL_GREEN } from './panelColors';

/** The machine holds the credit: the user picks the product on its keypad. */
export function OptionSelectWidget() {
  return (
    <AnimatedMessage
      animation={selectAnimation}
      loop
      width="calc(100% - 100px)"
      gap={50}
      text="Selecciona el producto en la máquina."
      color={PANEL_GREEN}
    />
  );
}
