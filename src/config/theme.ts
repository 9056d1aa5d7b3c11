// The app's only theme. Colours are CSS colours; the same values feed the global custom properties of
// `theme.css`, which components read.

export interface TextStyle {
  readonly color: string;
  /**
   * A bare number without a CSS unit; whoever writes it into a style has to add one.
   */
  readonly fontSize: number;
  /**
   * The theme uses 400, 500, 600 and 700, which are the weights `loadAppFonts` imports. Another
   * weight would have no face of its own.
   */
  readonly fontWeight: number;
  /**
   * Left out where a style keeps normal spacing; negative values, as in the two largest display
   * styles, draw the letters together.
   */
  readonly letterSpacing?: number;
  readonly lineHeight: number;
}

export interface ThemeData {
  /**
   * The literal type admits no other brightness, so a light theme needs this widened first.
   */
  readonly brightness: 'dark';
  readonly primaryColor: string;
  readonly fontFamily: string;
  /**
   * Separate from `colorScheme.background`: the theme sets #000000 here and #121212 there, so
   * changing one leaves the other as it was.
   */
  readonly scaffoldBackgroundColor: string;
  /**
   * The closed set of roles makes a missing or misspelt colour a type error.
   */
  readonly colorScheme: Readonly<
    Record<
      | 'primary'
      | 'onPrimary'
      | 'secondary'
      | 'onSecondary'
      | 'error'
      | 'onError'
      | 'surface'
      | 'onSurface'
      | 'background'
      | 'onBackground',
      string
    >
  >;
  readonly appBar: {
    readonly elevation: number;
    readonly backgroundColor: string;
    readonly iconColor: string;
    readonly titleStyle: TextStyle;
  };
  readonly elevatedButton: {
    readonly backgroundColor: string;
    readonly foregroundColor: string;
    readonly minimumSize: { readonly width: number; readonly height: number };
    readonly borderRadius: number;
    readonly elevation: number;
    /**
     * The label's colour is `foregroundColor` above, and no line height is given for it.
     */
    readonly textStyle: Omit<TextStyle, 'color' | 'lineHeight'>;
  };
  readonly input: {
    /**
     * The theme's fill is white at 0.1 opacity, so the visible shade depends on what lies behind.
     * Over black it comes to about 26 of 255 per channel, close to the `surface` colour.
     */
    readonly fillColor: string;
    readonly contentPadding: number;
    readonly borderRadius: number;
    readonly borderColor: string;
    readonly borderWidth: number;
    readonly focusedBorderColor: string;
    /**
     * Focus widens the border from 1 to 2. Where the border takes up layout space, the content
     * shifts by the difference unless the component makes up for it.
     */
    readonly focusedBorderWidth: number;
  };
  readonly checkbox: { readonly selectedFill: string; readonly unselectedFill: string };
  readonly textTheme: Readonly<
    Record<
      | 'displayLarge'
      | 'displayMedium'
      | 'displaySmall'
      | 'headlineMedium'
      | 'bodyLarge'
      | 'bodyMedium'
      | 'labelLarge',
      TextStyle
    >
  >;
  readonly animationDurationMs: number;
}

const white = '#FFFFFF';
/**
 * Used for the primary colours, the button background, the focused input border and the ticked
 * checkbox, so a change here reaches them together.
 */
export const accentColor = '#F04C63';

export const AppTheme = {
  // Builds a new object on every read. Two reads are equal in content but not identical, so code
  // that compares by reference must keep one result.
  get darkTheme(): ThemeData {
    return {
      brightness: 'dark',
      primaryColor: accentColor,
      fontFamily: 'NotoSerifSC',
      scaffoldBackgroundColor: '#000000',
      colorScheme: {
        primary: accentColor,
        onPrimary: white,
        secondary: '#AAAAAA',
        onSecondary: white,
        error: '#F44336',
        onError: '#000000',
        surface: '#1A1A1A',
        onSurface: white,
        background: '#121212',
        onBackground: white,
      },
      appBar: {
        elevation: 0,
        backgroundColor: 'rgba(0, 0, 0, 0.7)',
        iconColor: white,
        titleStyle: { color: white, fontSize: 18, fontWeight: 600, lineHeight: 1.2 },
      },
      elevatedButton: {
        backgroundColor: accentColor,
        foregroundColor: white,
        minimumSize: { width: 88, height: 48 },
        borderRadius: 12,
        elevation: 0,
        textStyle: { fontSize: 16, fontWeight: 500, letterSpacing: 0.5 },
      },
      input: {
        fillColor: 'rgba(255, 255, 255, 0.1)',
        contentPadding: 16,
        borderRadius: 12,
        borderColor: 'rgba(255, 255, 255, 0.2)',
        borderWidth: 1,
        focusedBorderColor: accentColor,
        focusedBorderWidth: 2,
      },
      checkbox: { selectedFill: accentColor, unselectedFill: 'transparent' },
      textTheme: {
        displayLarge: { color: white, fontSize: 40, fontWeight: 700, letterSpacing: -0.5, lineHeight: 1.1 },
        displayMedium: { color: white, fontSize: 32, fontWeight: 600, letterSpacing: -0.5, lineHeight: 1.2 },
        displaySmall: { color: white, fontSize: 24, fontWeight: 600, lineHeight: 1.3 },
        headlineMedium: { color: white, fontSize: 18, fontWeight: 500, lineHeight: 1.4 },
        bodyLarge: { color: white, fontSize: 16, fontWeight: 400, lineHeight: 1.5 },
        bodyMedium: { color: '#AAAAAA', fontSize: 14, fontWeight: 400, lineHeight: 1.4 },
        labelLarge: { color: white, fontSize: 16, fontWeight: 500, letterSpacing: 0.5, lineHeight: 1.0 },
      },
      animationDurationMs: 200,
    };
  },
};
