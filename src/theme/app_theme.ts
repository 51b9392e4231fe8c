import {
  AppColor,
  argbWithAlpha,
  argbWithOpacity,
  black,
  black26,
  estimateBrightness,
  white,
  white54,
} from './app_color.ts';
import type { ArgbColor } from './app_color.ts';

// The app's look as plain data. A slot left `undefined` keeps the UI toolkit's default for the
// theme's brightness; the controls read these objects instead of hard-coding colours, so one control
// looks right in the light, dark and sign-in themes.

export type Brightness = 'light' | 'dark';

export interface TextStyle {
  readonly color?: ArgbColor;
  /** Logical pixels. */
  readonly fontSize?: number;
  /** 400 regular, 500 medium. */
  readonly fontWeight?: number;
}

export interface TextTheme {
  readonly headline4?: TextStyle;
  readonly headline6?: TextStyle;
  readonly subtitle2?: TextStyle;
  readonly bodyText1?: TextStyle;
  readonly bodyText2?: TextStyle;
}

export interface IconThemeData {
  readonly color?: ArgbColor;
  readonly size?: number;
  readonly opacity?: number;
}

export interface RoundedRectangleBorder {
  /** The same radius on all four corners, logical pixels. */
  readonly borderRadius: number;
}

/** `primary`: labels are coloured from the colour scheme's primary colours (white over a dark fill). */
export type ButtonTextTheme = 'normal' | 'accent' | 'primary';

export interface ButtonThemeData {
  readonly shape: RoundedRectangleBorder;
  readonly buttonColor: ArgbColor;
  readonly textTheme: ButtonTextTheme;
}

export interface DialogThemeData {
  readonly shape: RoundedRectangleBorder;
}

export interface FloatingActionButtonThemeData {
  readonly backgroundColor: ArgbColor;
  readonly hoverColor: ArgbColor;
}

export interface AppBarTheme {
  /** Brightness of what lies under the status bar: `dark` asks for light status-bar icons. */
  readonly brightness: Brightness;
  readonly color: ArgbColor;
  readonly iconTheme: IconThemeData;
  readonly actionsIconTheme: IconThemeData;
  readonly textTheme: TextTheme;
}

export interface ColorScheme {
  readonly primary: ArgbColor;
  readonly primaryVariant: ArgbColor;
  readonly secondary: ArgbColor;
  readonly secondaryVariant: ArgbColor;
  readonly surface: ArgbColor;
  readonly background: ArgbColor;
  readonly error: ArgbColor;
  readonly onPrimary: ArgbColor;
  readonly onSecondary: ArgbColor;
  readonly onSurface: ArgbColor;
  readonly onBackground: ArgbColor;
  readonly onError: ArgbColor;
  readonly brightness: Brightness;
}

export type SplashFactory = 'inkRipple' | 'inkSplash';

export interface ThemeData {
  readonly brightness: Brightness;
  readonly primaryColor: ArgbColor;
  readonly accentColor: ArgbColor;
  readonly cursorColor: ArgbColor;
  readonly textSelectionColor: ArgbColor;
  readonly textSelectionHandleColor: ArgbColor;
  readonly toggleableActiveColor: ArgbColor;
  readonly buttonColor: ArgbColor;
  readonly buttonTheme: ButtonThemeData;
  readonly dialogTheme: DialogThemeData;
  readonly floatingActionButtonTheme: FloatingActionButtonThemeData;
  readonly splashFactory: SplashFactory;
  /** The page background. */
  readonly scaffoldBackgroundColor: ArgbColor;
  readonly backgroundColor: ArgbColor;
  readonly selectedRowColor: ArgbColor;
  readonly disabledColor: ArgbColor;
  /** `undefined`: the toolkit's default bottom bar colour. */
  readonly bottomAppBarColor: ArgbColor | undefined;
  /** Background of dialog cards: the toolkit's default for the brightness (white, or grey 800 in the dark). */
  readonly dialogBackgroundColor: ArgbColor;
  readonly iconTheme: IconThemeData;
  readonly textTheme: TextTheme;
  readonly appBarTheme: AppBarTheme;
  readonly colorScheme: ColorScheme;
}

const _primary: ArgbColor = 0xff6b0b3f;

function _deepFreeze<T>(value: T): T {
  if (value !== null && typeof value === 'object' && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const inner of Object.values(value)) _deepFreeze(inner);
  }
  return value;
}

/** Material baseline light scheme with the brand primary colour. */
function _lightScheme(): ColorScheme {
  return {
    primary: _primary,
    primaryVariant: 0xff3700b3,
    secondary: 0xff03dac6,
    secondaryVariant: 0xff018786,
    surface: white,
    background: white,
    error: 0xffb00020,
    onPrimary: white,
    onSecondary: black,
    onSurface: black,
    onBackground: black,
    onError: white,
    brightness: 'light',
  };
}

/** Material baseline dark scheme with the brand primary colour. */
function _darkScheme(): ColorScheme {
  return {
    primary: _primary,
    primaryVariant: 0xff3700b3,
    secondary: 0xff03dac6,
    secondaryVariant: 0xff03dac6,
    surface: 0xff121212,
    background: 0xff121212,
    error: 0xffcf6679,
    onPrimary: black,
    onSecondary: black,
    onSurface: white,
    onBackground: white,
    onError: black,
    brightness: 'dark',
  };
}

function _appBarTheme(bodyText1: TextStyle | undefined): AppBarTheme {
  return {
    // Dark in both themes: the bar is always the deep primary colour, so the status-bar icons stay light.
    brightness: 'dark',
    color: _primary,
    iconTheme: { color: white },
    actionsIconTheme: { color: white },
    textTheme: {
      headline4: { color: white54 },
      headline6: { color: white, fontSize: 18, fontWeight: 500 },
      subtitle2: { color: white, fontSize: 12, fontWeight: 400 },
      ...(bodyText1 ? { bodyText1 } : {}),
      bodyText2: { color: white },
    },
  };
}

function _common(): Pick<
  ThemeData,
  | 'primaryColor'
  | 'accentColor'
  | 'cursorColor'
  | 'textSelectionColor'
  | 'textSelectionHandleColor'
  | 'toggleableActiveColor'
  | 'buttonColor'
  | 'buttonTheme'
  | 'dialogTheme'
  | 'floatingActionButtonTheme'
  | 'splashFactory'
  | 'backgroundColor'
> {
  return {
    primaryColor: _primary,
    accentColor: AppColor.accent,
    cursorColor: AppColor.accent,
    textSelectionColor: AppColor.accent,
    textSelectionHandleColor: AppColor.accent,
    toggleableActiveColor: AppColor.accent,
    buttonColor: black26,
    buttonTheme: AppTheme._buttonTheme,
    dialogTheme: AppTheme._dialogTheme,
    floatingActionButtonTheme: AppTheme._floatTheme,
    splashFactory: 'inkRipple',
    backgroundColor: 0xffe6ebf0,
  };
}

function _buildLight(): ThemeData {
  return _deepFreeze<ThemeData>({
    brightness: 'light',
    ..._common(),
    scaffoldBackgroundColor: white,
    selectedRowColor: 0xffe2e7ec,
    disabledColor: argbWithOpacity(black, 0.6),
    bottomAppBarColor: undefined,
    dialogBackgroundColor: white,
    iconTheme: { color: _primary },
    textTheme: { headline4: { color: black, fontSize: 32, fontWeight: 500 } },
    appBarTheme: _appBarTheme({ color: white }),
    colorScheme: _lightScheme(),
  });
}

function _buildDark(): ThemeData {
  return _deepFreeze<ThemeData>({
    brightness: 'dark',
    ..._common(),
    // Deliberately not the scheme's 0xFF121212: pages sit a shade lighter than the scheme's surface.
    scaffoldBackgroundColor: 0xff1a1a1a,
    selectedRowColor: black,
    disabledColor: argbWithOpacity(white, 0.6),
    bottomAppBarColor: black,
    dialogBackgroundColor: 0xff424242,
    iconTheme: { color: white },
    textTheme: { headline4: { color: white, fontSize: 32, fontWeight: 500 } },
    appBarTheme: _appBarTheme(undefined),
    colorScheme: _darkScheme(),
  });
}

/** The app's themes; each value is built on first read and then shared, never changed. */
export class AppTheme {
  private static _lightCache: ThemeData | undefined;
  private static _darkCache: ThemeData | undefined;
  private static _floatIconThemeCache: IconThemeData | undefined;
  private static _buttonThemeCache: ButtonThemeData | undefined;
  private static _dialogThemeCache: DialogThemeData | undefined;
  private static _floatThemeCache: FloatingActionButtonThemeData | undefined;

  static get light(): ThemeData {
    return (AppTheme._lightCache ??= _buildLight());
  }

  static get dark(): ThemeData {
    return (AppTheme._darkCache ??= _buildDark());
  }

  /** The sign-in screens' theme: the very `dark` object. */
  static get login(): ThemeData {
    return AppTheme.dark;
  }

  /** Text colour of the second-factor, backup-code, trusted-device, security-key and upgrade-plan screens. */
  static readonly loginTextColor: ArgbColor = white;

  /** The icon style of floating action buttons' icons. */
  static get floatIconTheme(): IconThemeData {
    return (AppTheme._floatIconThemeCache ??= _deepFreeze<IconThemeData>({ color: white }));
  }

  /** Shared by both themes. */
  static get _buttonTheme(): ButtonThemeData {
    return (AppTheme._buttonThemeCache ??= _deepFreeze<ButtonThemeData>({
      shape: { borderRadius: 50 },
      buttonColor: AppColor.accent,
      textTheme: 'primary',
    }));
  }

  /** Shared by both themes. */
  static get _dialogTheme(): DialogThemeData {
    return (AppTheme._dialogThemeCache ??= _deepFreeze<DialogThemeData>({ shape: { borderRadius: 10 } }));
  }

  /** Shared by both themes. */
  static get _floatTheme(): FloatingActionButtonThemeData {
    return (AppTheme._floatThemeCache ??= _deepFreeze<FloatingActionButtonThemeData>({
      backgroundColor: AppColor.accent,
      hoverColor: black26,
    }));
  }
}

// How the button theme resolves into colours; anything the button theme does not set follows the
// toolkit's material defaults (disabled buttons in the scheme's on-surface colour at 38 %).

/** Fill of a raised button. */
export function raisedButtonFillColor(theme: ThemeData, enabled: boolean): ArgbColor {
  return enabled ? theme.buttonTheme.buttonColor : argbWithOpacity(theme.colorScheme.onSurface, 0.38);
}

/** Label colour of a raised button under the button text theme. */
export function raisedButtonTextColor(theme: ThemeData, enabled: boolean): ArgbColor {
  if (!enabled) return argbWithOpacity(theme.colorScheme.onSurface, 0.38);
  const fill = raisedButtonFillColor(theme, true);
  switch (theme.buttonTheme.textTheme) {
    case 'primary':
      return estimateBrightness(fill) === 'dark' ? white : black;
    case 'accent':
      return theme.accentColor;
    case 'normal':
      return theme.brightness === 'dark' ? white : argbWithAlpha(black, 0xdd);
  }
}

/** Label colour of a flat (text) button, such as a dialog action, under the button text theme. */
export function textButtonColor(theme: ThemeData, enabled: boolean): ArgbColor {
  if (!enabled) return argbWithOpacity(theme.colorScheme.onSurface, 0.38);
  switch (theme.buttonTheme.textTheme) {
    case 'primary':
      // No fill: the page's brightness decides, white on dark pages, the primary colour on light ones.
      return theme.brightness === 'dark' ? white : theme.colorScheme.primary;
    case 'accent':
      return theme.accentColor;
    case 'normal':
      return theme.brightness === 'dark' ? white : argbWithAlpha(black, 0xdd);
  }
}

/** The colour scheme decides whether a control draws for a dark background. */
export function isDarkScheme(theme: ThemeData): boolean {
  return theme.colorScheme.brightness === 'dark';
}
