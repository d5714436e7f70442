/**
 * Renders an indeterminate progress bar: it carries a label but no aria-valuenow.
 */
export function Spinner({ size = 36, stroke = 4, color = '#fff', label = 'Cargando' }) {
  return (
    <div
      role="progressbar"
      aria-label={label}
      className="spinner"
      style={{ width: size, height: size, borderWidth: stroke, color }}
    />
  );
}
