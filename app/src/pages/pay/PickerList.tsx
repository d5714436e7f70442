import { type CSSProperties, type ReactNode, useId } from 'react';
import './picker.css';

/** A heading over one button per choice, then "Cancelar": the card and product pickers look alike. */
export function PickerList({
  heading,
  headingStyle,
  note,
  onCancel,
  children,
}: {
  heading: string;
  headingStyle?: CSSProperties;
  /** A line between the heading and the choices. */
  note?: ReactNode;
  onCancel: () => void;
  children: ReactNode;
}) {
  const headingId = useId();
  return (
    <>
      <h2 className="picker-heading" id={headingId} style={headingStyle}>
        {heading}
      </h2>
      {note}
      <ul className="picker-list" aria-labelledby={headingId}>
        {children}
      </ul>
      <button type="button" className="text-button danger picker-cancel" onClick={onCancel}>
        Cancelar
      </button>
    </>
  );
}

/** One choice: an optional picture, a title over a subtitle, and an amount at the end. */
export function PickerRow({
  className,
  picture,
  title,
  subtitle,
  amount,
  onChoose,
}: {
  /** Colours the row and its texts, e.g. "card-row". */
  className: string;
  picture?: ReactNode;
  title: string;
  subtitle: string;
  amount: string;
  onChoose: () => void;
}) {
  return (
    <li>
      <button type="button" className={`picker-row ${className}`} onClick={onChoose}>
        {picture}
        <span className="picker-texts">
          <span className="picker-title">{title}</span>
          <span className="picker-subtitle">{subtitle}</span>
        </span>
        <span className="picker-amount">{amount}</span>
      </button>
    </li>
  );
}
