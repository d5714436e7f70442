/*
 * Gives AnimatedMessage an animation that plays once and stays on its last frame, above a green
 * text asking the user to wait.
 */
import dispenseAnimation from '../../../assets/38048-vending-machine-animation.json?url';
import { AnimatedMessage } from './AnimatedMessage';
import { PANEL_GREEN } from './panelColors';

/** The machine is dropping the product. */
export function OptionDispenseWidget() {
  return (
    <AnimatedMessage
      animation={dispenseAnimation}
      loop={false}
      width="calc(100% - 100px)"
      gap={50}
      text="Se esta despachando tu producto en la máquina expendedora. Por favor espera"
      color={PANEL_GREEN}
    />
  );
}
