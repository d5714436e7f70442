import selectAnimation from '../../../assets/19527-select-option.json?url';
import reloadAnimation from '../../../assets/31179-cash-refill-loader.json?url';
import dispenseAnimation from '../../../assets/38048-vending-machine-animation.json?url';
import successAnimation from '../../../assets/86614-success.json?url';
import { AppBar } from '../AppBar';
import { preloadAnimation } from '../Lottie';
import { OptionDispenseWidget } from './OptionDispenseWidget';
import { OptionReloadWidget } from './OptionReloadWidget';
import { OptionSelectWidget } from './OptionSelectWidget';
import { OptionSuccessWidget } from './OptionSuccessWidget';
import './panels.css';

export interface SessionPanelProps {
  /** What the machine is doing: "select", "reload", "dispense" or "vending"; anything else shows no panel. */
  showOption: unknown;
  onEndReload: () => void;
  onBack: () => void;
}

const ANIMATIONS: Record<string, string> = {
  select: selectAnimation,
  reload: reloadAnimation,
  dispense: dispenseAnimation,
  vending: successAnimation,
};

/** The animation of the panel `showOption` names, fetched before the panel shows. */
export function preloadPanel(showOption: unknown): void {
  const src = typeof showOption === 'string' ? ANIMATIONS[showOption] : undefined;
  if (src) preloadAnimation(src);
}

function Body({ showOption, onEndReload }: Pick<SessionPanelProps, 'showOption' | 'onEndReload'>) {
  switch (showOption) {
    case 'select':
      return <OptionSelectWidget />;
    case 'reload':
      return <OptionReloadWidget onEndReload={onEndReload} />;
    case 'dispense':
      return <OptionDispenseWidget />;
    case 'vending':
      return <OptionSuccessWidget />;
    default:
      return null;
  }
}

/** The frame of an open sale or reload session, with the panel for what the machine is doing. */
export function SessionPanel({ showOption, onEndReload, onBack }: SessionPanelProps) {
  return (
    <div className="session-panel">
      <AppBar background="#FFFFFF" foreground="#757575" onBack={onBack} />
      <main className="session-panel-body">
        <Body showOption={showOption} onEndReload={onEndReload} />
      </main>
    </div>
  );
}
