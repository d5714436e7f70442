import type { CSSProperties, ReactNode } from 'react';

export interface BasicButtonLinkProps {
  action: (() => void) | null;
  children: ReactNode;
  style?: CSSProperties;
  label?: string;
}

/** A flat text button used as a link; the content keeps the caller's own style. */
export function BasicButtonLink({ action, children, style, label }: BasicButtonLinkProps) {
  return (
    <button
      type="button"
      className="basic-link"
      style={style}
      disabled={action === null}
      onClick={action ?? undefined}
      aria-label={label}
    >
      {children}
    </button>
  );
}
