import { AppBar } from '../AppBar';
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
