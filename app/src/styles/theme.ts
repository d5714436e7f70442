/** Colour roles read by many screens (ARGB as the design sheet gives them, as CSS here). */
export const AppColors = {
  primary: '#0D47A1',
  backgroundDark: '#0D47A1',
  backgroundLigth: '#FAFAFA',
} as const;

/** Colours with one fixed meaning across the app. */
export const FixedColors = {
  technician: '#263238',
  blue800: '#1565C0',
  success: '#43A047',
  danger: '#F44336',
  /** Red for white text on it, and for red text on white, dark enough to read. */
  dangerText: '#D32F2F',
  push: '#FF9800',
  lightBlue: '#82B1FF',
  lightRed: '#E57373',
  purple: '#9C27B0',
  track: '#E0E0E0',
  scanButton: '#053B9A',
} as const;

export interface Theme {
  brightness: 'light';
  primary: string;
  fontFamily: string;
  appBar: {
    background: string;
    elevation: number;
    iconColor: string;
    centerTitle: boolean;
    titleSize: number;
  };
  transitionMs: number;
}

export const MainTheme = {
  buildTheme(): Theme {
    return {
      brightness: 'light',
      primary: AppColors.primary,
      fontFamily: 'Graphik',
      appBar: {
        background: AppColors.primary,
        elevation: 0,
        iconColor: '#FFFFFF',
        centerTitle: true,
        titleSize: 20,
      },
      transitionMs: 200,
    };
  },

  /**
   * The theme as CSS custom properties on the document root. The text starts in the font's
   * look-alike (global.css: a system font with its metrics) and changes to the font itself once
   * `loadFont` has it. Changes animate only from `animateChanges` on: the page was drawn once
   * without the theme, and its first drawing with it must not fade in from that.
   */
  apply(theme: Theme, root: HTMLElement): void {
    const vars: Record<string, string> = {
      '--primary': theme.primary,
      '--background-dark': AppColors.backgroundDark,
      '--background-light': AppColors.backgroundLigth,
      '--app-bar-bg': theme.appBar.background,
      '--app-bar-fg': theme.appBar.iconColor,
      '--app-bar-title-size': `${theme.appBar.titleSize}px`,
      '--font-family': fontStack(theme, false),
    };
    for (const [name, value] of Object.entries(vars)) root.style.setProperty(name, value);
  },

  /** From now on theme changes animate over the theme's time. Called once the first screen shows. */
  animateChanges(theme: Theme, root: HTMLElement): void {
    root.style.setProperty('--transition', `${theme.transitionMs}ms`);
  },

  /**
   * Loads the theme's font in its three weights, then shows all text in it. Called once the first
   * screen shows: the font's files are then off the first screen's path, and since the look-alike
   * has the font's metrics nothing moves when it changes. While no weight could load (offline, the
   * files not kept yet) the look-alike stays.
   */
  async loadFont(theme: Theme, root: HTMLElement, fonts: Pick<FontFaceSet, 'load'>): Promise<void> {
    const loads = await Promise.allSettled(
      FONT_WEIGHTS.map((weight) => fonts.load(`${weight} 16px '${theme.fontFamily}'`)),
    );
    if (loads.some((load) => load.status === 'fulfilled' && load.value.length > 0))
      root.style.setProperty('--font-family', fontStack(theme, true));
  },
};

/** The weights the app draws its text in (global.css has a face for each). */
const FONT_WEIGHTS = [400, 600, 700];

function fontStack(theme: Theme, loaded: boolean): string {
  const lookAlike = `'${theme.fontFamily} Fallback', system-ui, sans-serif`;
  return loaded ? `'${theme.fontFamily}', ${lookAlike}` : lookAlike;
}
