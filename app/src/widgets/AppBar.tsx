/*
 * Draws a screen's title bar in three parts: an optional back button, a heading and optional
 * actions, with a separate small spinner that a caller can pass as an action. Colours left out are
 * not set inline, so the stylesheet decides them.
 */
import type { ReactNode } from 'react';
import { backIcon, Icon } from './icons';
import { Spinner } from './Spinner';

export interface AppBarProps {
  title?: ReactNode;
  /**
   * Without it no button is drawn, but its wrapper stays, so the heading remains the second child
   * of the header.
   */
  onBack?: () => void;
  background?: string;
  foreground?: string;
  actions?: ReactNode;
  titleSize?: number;
}

export function AppBar({ title, onBack, background, foreground, actions, titleSize }: AppBarProps) {
  return (
    <header className="app-bar" style={{ background, color: foreground }}>
      <div>
        {onBack && (
          <button type="button" className="icon-button" aria-label="Volver" onClick={onBack}>
            <Icon path={backIcon} />
          </button>
        )}
      </div>
      <h1 style={titleSize ? { fontSize: titleSize } : undefined}>{title}</h1>
      <div style={{ display: 'flex', justifyContent: 'flex-end' }}>{actions}</div>
    </header>
  );
}

/** The small turning indicator at the right end of a title bar, named for screen readers. */
export function AppBarBusy({ label, color = '#FFFFFF' }: { label: string; color?: string }) {
  return (
    <span className="app-bar-busy">
      <Spinner size={20} stroke={2} color={color} label={label} />
    </span>
  );
}
