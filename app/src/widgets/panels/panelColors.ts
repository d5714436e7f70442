// The panels' text colours, each the first shade of its hue that reads on white at 21px.

/** Green 800: green 500 and 600 are too light for regular text. */
export const PANEL_GREEN = '#2E7D32';
/** Blue 700: blue 500 is too light for regular text. */
export const PANEL_BLUE = '#1976D2';
/** Deep orange 500; its white label is bold and large enough to read on it. */
export const PANEL_ORANGE = '#FF5722';
