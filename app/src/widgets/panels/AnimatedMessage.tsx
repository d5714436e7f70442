import { Lottie } from '../Lottie';
import './panels.css';

export interface AnimatedMessageProps {
  animation: string;
  loop: boolean;
  /** The animation's width. */
  width: string;
  /** Between the animation and the text. */
  gap: number;
  text: string;
  color: string;
}

/** An animation above one centred sentence: the common shape of the session panels. */
export function AnimatedMessage({ animation, loop, width, gap, text, color }: AnimatedMessageProps) {
  return (
    <div className="panel" style={{ gap }}>
      <Lottie src={animation} loop={loop} width={width} />
      <p className="panel-text" style={{ color }} role="status">
        {text}
      </p>
    </div>
  );
}
