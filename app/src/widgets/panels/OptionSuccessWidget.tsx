/*
 * Gives AnimatedMessage a full-width animation that plays once, above a blue text saying the money
 * was sent and a product can be chosen.
 */
import successAnimation from '../../../assets/86614-success.json?url';
import { AnimatedMessage } from './AnimatedMessage';
import { PANEL_BLUE } from './panelColors';

/** The money reached the machine. */
export function OptionSuccessWidget() {
  return (
    <AnimatedMessage
      animation={successAnimation}
      loop={false}
      width="100%"
      gap={20}
      text="El dinero ha sido enviado a la máquina. Ya puedes seleccionar tu producto"
      color={PANEL_BLUE}
    />
  );
}
