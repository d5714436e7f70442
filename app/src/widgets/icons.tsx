// Material-style icons drawn inline, so the app needs no icon font. `Icon` draws any path; the
// paths the first screen needs are here, the others in iconPaths.ts, which loads with the
// screens that draw them.

export const backIcon = 'M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z';

/** The path data of one icon of a 24 by 24 box. */
export type IconPath = string;

export function Icon({
  path,
  size = 24,
  color = 'currentColor',
}: {
  path: IconPath;
  size?: number;
  color?: string;
}) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill={color} aria-hidden="true" focusable="false">
      <path d={path} />
    </svg>
  );
}
