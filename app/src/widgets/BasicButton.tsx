import type { CSSProperties, ReactNode } from 'react';

export interface BasicButtonProps {
  /** None disables the button. */
  action: (() => void) | null;
  children: ReactNode;
  color: string;
  style?: CSSProperties;
  /** When the content alone does not say what the button does. */
  label?: string;
  /** Submits the surrounding form, whose submit handler runs the action. */
  submit?: boolean;
}

/** A screen's main action: a raised, filled button. */
export function BasicButton({ action, children, color, style, label, submit }: BasicButtonProps) {
  return (
    <button
      type={submit ? 'submit' : 'button'}
      className="basic-button"
      style={{ '--fill': color, ...style } as CSSProperties}
      disabled={action === null}
      onClick={submit ? undefined : (action ?? undefined)}
      aria-label={label}
    >
      {children}
    </button>
  );
}
