// The app's one dark theme as plain data. Colours are 32-bit ARGB numbers; tokens.css carries the same
// values as custom properties, written from them by tokens.ts.
import type { Severity } from '../models/models.ts';

/** The font family the whole app asks for; theme.css serves it from the shipped Inter files. */
export const FONT_FAMILY = '.SF Pro Display';

/** What CSS actually gets: the named family (the shipped faces), then the system's own for other scripts. */
export const FONT_STACK =
  '".SF Pro Display", -apple-system, BlinkMacSystemFont, system-ui, "Segoe UI", Roboto, "Helvetica Neue", Arial, sans-serif';

/** The colours by the role words the pages use. */
export const Palette = {
  background: 0xff000000,
  primaryText: 0xf0ffffff,
  secondaryText: 0x7affffff,
  hairline: 0x14ffffff,
  card: 0xff111114,
  controlFill: 0xff16161a,
  groupedFill: 0xff1c1c1e,
  green: 0xff30d158,
  orange: 0xffff9f0a,
  red: 0xffff453a,
  yellow: 0xffffd60a,
  grey: 0xff8e8e93,
  white: 0xffffffff,
  black: 0xff000000,
} as const;

export type PaletteRole = keyof typeof Palette;

/**
 * A palette colour a screen picks per state (an accent, a status, a severity). The stylesheets draw it
 * from tokens.css, selected by a `data-tone` attribute, so no colour is worked out while rendering.
 */
export type Tone = 'primaryText' | 'secondaryText' | 'green' | 'orange' | 'red' | 'yellow' | 'grey' | 'white';

/** Thickness of every separator and card outline. */
export const HAIRLINE_WIDTH = 0.5;

/** `argb` with its alpha channel set to `a` (0..1), whatever it was: replaced, not multiplied. */
export function withAlpha(argb: number, a: number): number {
  const clamped = Math.min(1, Math.max(0, a));
  const alpha = Math.round(clamped * 255);
  return (((alpha << 24) >>> 0) | (argb & 0x00ffffff)) >>> 0;
}

/** The 8-bit alpha channel of `argb`. */
export function alphaOf(argb: number): number {
  return (argb >>> 24) & 0xff;
}

/** CSS form of an ARGB colour: `#rrggbb` when opaque, else `#rrggbbaa`, so no precision is lost. */
export function argbToCss(argb: number): string {
  const v = argb >>> 0;
  const hex = (n: number) => n.toString(16).padStart(2, '0');
  const a = (v >>> 24) & 0xff;
  const rgb = hex((v >>> 16) & 0xff) + hex((v >>> 8) & 0xff) + hex(v & 0xff);
  return a === 0xff ? `#${rgb}` : `#${rgb}${hex(a)}`;
}

export interface TextStyle {
  readonly fontSize: number;
  readonly fontWeight: number;
  readonly letterSpacing: number;
  /** Line height as a factor of the size; absent means the font's own. */
  readonly height?: number;
  readonly color: number;
}

export interface TextTheme {
  readonly displayLarge: TextStyle;
  readonly displayMedium: TextStyle;
  readonly displaySmall: TextStyle;
  readonly headlineLarge: TextStyle;
  readonly headlineMedium: TextStyle;
  readonly headlineSmall: TextStyle;
  readonly titleLarge: TextStyle;
  readonly titleMedium: TextStyle;
  readonly titleSmall: TextStyle;
  readonly bodyLarge: TextStyle;
  readonly bodyMedium: TextStyle;
  readonly bodySmall: TextStyle;
  readonly labelLarge: TextStyle;
  readonly labelMedium: TextStyle;
  readonly labelSmall: TextStyle;
}

export interface ColorScheme {
  readonly brightness: 'dark';
  readonly primary: number;
  readonly onPrimary: number;
  readonly secondary: number;
  readonly onSecondary: number;
  readonly error: number;
  readonly onError: number;
  readonly surface: number;
  readonly onSurface: number;
  readonly background: number;
  readonly onBackground: number;
}

export interface Insets {
  readonly horizontal: number;
  readonly vertical: number;
}

export interface AppThemeData {
  readonly brightness: 'dark';
  readonly fontFamily: string;
  readonly fontStack: string;
  readonly scaffoldBackground: number;
  readonly canvas: number;
  readonly colorScheme: ColorScheme;
  readonly palette: typeof Palette;
  readonly textTheme: TextTheme;
  readonly appBar: {
    readonly background: number;
    readonly elevation: number;
    readonly scrolledUnderElevation: number;
    readonly surfaceTint: null;
    readonly iconColor: number;
    readonly centerTitle: boolean;
    readonly title: TextStyle;
  };
  readonly card: {
    readonly fill: number;
    readonly elevation: number;
    readonly margin: number;
    readonly radius: number;
    readonly outline: number;
    readonly outlineWidth: number;
  };
  readonly divider: { readonly color: number; readonly thickness: number; readonly space: number };
  readonly filledButton: {
    readonly fill: number;
    readonly label: TextStyle;
    readonly elevation: number;
    readonly padding: Insets;
    readonly radius: number;
  };
  readonly outlinedButton: { readonly radius: number; readonly outline: number; readonly label: TextStyle };
  readonly textButton: { readonly label: TextStyle; readonly padding: Insets };
  readonly icon: { readonly size: number; readonly color: number };
  readonly switch: {
    readonly thumbOn: number;
    readonly thumbOff: number;
    readonly trackOn: number;
    readonly trackOff: number;
    readonly trackOutline: null;
  };
  readonly bottomNav: {
    readonly height: number;
    readonly fill: number;
    readonly surfaceTint: null;
    readonly indicator: number;
    readonly labelsAlwaysShown: boolean;
    readonly label: TextStyle;
    readonly iconSize: number;
    readonly iconSelected: number;
    readonly iconUnselected: number;
    readonly topBorder: number;
  };
  readonly listTile: {
    readonly dense: boolean;
    readonly iconColor: number;
    readonly textColor: number;
    readonly padding: Insets;
    readonly tileColor: null;
  };
  readonly textField: {
    readonly filled: boolean;
    readonly fill: number;
    readonly radius: number;
    readonly outline: null;
    readonly hint: TextStyle;
    readonly text: TextStyle;
    readonly padding: Insets;
    readonly dense: boolean;
    readonly floatingLabel: 'auto';
  };
  readonly chip: {
    readonly radius: number;
    readonly padding: Insets;
    readonly label: TextStyle;
    readonly fill: number;
    readonly selectedFill: number;
    readonly selectedLabel: number;
  };
  readonly bottomSheet: {
    readonly fill: number;
    readonly radius: number;
    readonly scrim: number;
    readonly handle: number;
  };
}

function style(fontSize: number, fontWeight: number, letterSpacing: number, color: number, height?: number) {
  const s: TextStyle =
    height === undefined
      ? { fontSize, fontWeight, letterSpacing, color }
      : { fontSize, fontWeight, letterSpacing, color, height };
  return s;
}

// Material 3 type scale for a dark theme, with the app's seven roles put in place of the defaults.
function textTheme(): TextTheme {
  const on = Palette.primaryText;
  return {
    displayLarge: style(34, 700, -0.8, on),
    displayMedium: style(45, 400, 0, on, 52 / 45),
    displaySmall: style(36, 400, 0, on, 44 / 36),
    headlineLarge: style(32, 400, 0, on, 40 / 32),
    headlineMedium: style(28, 400, 0, on, 36 / 28),
    headlineSmall: style(22, 700, -0.4, on),
    titleLarge: style(17, 600, -0.3, on),
    titleMedium: style(15, 600, -0.2, on),
    titleSmall: style(14, 500, 0.1, on, 20 / 14),
    bodyLarge: style(15, 400, -0.2, on),
    bodyMedium: style(14, 400, -0.1, withAlpha(Palette.white, 0.7), 1.35),
    bodySmall: style(12, 400, 0.4, on, 16 / 12),
    labelLarge: style(14, 500, 0.1, on, 20 / 14),
    labelMedium: style(12, 500, 0.5, on, 16 / 12),
    labelSmall: style(11, 600, 0.6, Palette.secondaryText),
  };
}

export const AppTheme = {
  /** The complete dark theme; every call builds an equal, fresh value. */
  dark(): AppThemeData {
    const p = Palette;
    return {
      brightness: 'dark',
      fontFamily: FONT_FAMILY,
      fontStack: FONT_STACK,
      scaffoldBackground: p.background,
      canvas: p.background,
      colorScheme: {
        brightness: 'dark',
        primary: p.white,
        onPrimary: p.black,
        secondary: p.secondaryText,
        onSecondary: p.black,
        error: p.red,
        onError: p.black,
        surface: p.card,
        onSurface: p.primaryText,
        background: 0xff121212,
        onBackground: p.white,
      },
      palette: p,
      textTheme: textTheme(),
      appBar: {
        background: p.background,
        elevation: 0,
        scrolledUnderElevation: 0,
        surfaceTint: null,
        iconColor: p.primaryText,
        centerTitle: true,
        title: style(17, 600, -0.2, p.primaryText),
      },
      card: {
        fill: p.card,
        elevation: 0,
        margin: 0,
        radius: 14,
        outline: p.hairline,
        outlineWidth: HAIRLINE_WIDTH,
      },
      divider: { color: p.hairline, thickness: HAIRLINE_WIDTH, space: HAIRLINE_WIDTH },
      filledButton: {
        fill: p.white,
        label: style(15, 600, -0.2, p.black),
        elevation: 0,
        padding: { horizontal: 20, vertical: 14 },
        radius: 14,
      },
      outlinedButton: { radius: 14, outline: p.hairline, label: style(14, 500, 0.1, p.primaryText) },
      textButton: { label: style(15, 500, -0.2, p.primaryText), padding: { horizontal: 14, vertical: 10 } },
      icon: { size: 20, color: p.primaryText },
      switch: {
        thumbOn: p.white,
        thumbOff: 0xffe5e5ea,
        trackOn: p.green,
        trackOff: 0xff39393d,
        trackOutline: null,
      },
      bottomNav: {
        height: 64,
        fill: withAlpha(p.controlFill, 0.92),
        surfaceTint: null,
        indicator: withAlpha(p.white, 0.1),
        labelsAlwaysShown: true,
        label: style(11, 500, -0.1, p.primaryText),
        iconSize: 22,
        iconSelected: p.primaryText,
        iconUnselected: p.secondaryText,
        topBorder: p.hairline,
      },
      listTile: {
        dense: false,
        iconColor: p.primaryText,
        textColor: p.primaryText,
        padding: { horizontal: 16, vertical: 6 },
        tileColor: null,
      },
      textField: {
        filled: true,
        fill: p.controlFill,
        radius: 12,
        outline: null,
        hint: style(15, 400, 0, p.secondaryText),
        text: style(15, 400, -0.2, p.primaryText),
        padding: { horizontal: 14, vertical: 12 },
        dense: false,
        floatingLabel: 'auto',
      },
      chip: {
        radius: 999,
        padding: { horizontal: 12, vertical: 6 },
        label: style(13, 500, 0, p.primaryText),
        fill: p.controlFill,
        selectedFill: p.primaryText,
        selectedLabel: p.black,
      },
      bottomSheet: {
        fill: p.groupedFill,
        radius: 16,
        scrim: withAlpha(p.black, 0.55),
        handle: withAlpha(p.grey, 0.5),
      },
    };
  },
} as const;

export interface SeverityLook {
  readonly label: string;
  readonly color: number;
}

/** Label and colour of a severity, for the pill and for any page that shows one. */
export function severityLook(severity: Severity): SeverityLook {
  switch (severity) {
    case 'critical':
      return { label: 'Критическая', color: Palette.red };
    case 'high':
      return { label: 'Высокая', color: Palette.orange };
    case 'medium':
      return { label: 'Средняя', color: Palette.yellow };
    case 'low':
      return { label: 'Низкая', color: Palette.green };
    case 'info':
      return { label: 'Инфо', color: Palette.grey };
    default: {
      const never: never = severity;
      throw new TypeError(`unknown severity ${String(never)}`);
    }
  }
}

export function severityLabel(severity: Severity): string {
  return severityLook(severity).label;
}

export function severityColor(severity: Severity): number {
  return severityLook(severity).color;
}

/** A text style as inline CSS for the rare place a class does not fit. */
export function textStyleCss(s: TextStyle): {
  fontSize: string;
  fontWeight: number;
  letterSpacing: string;
  lineHeight?: number;
  color: string;
} {
  const css = {
    fontSize: `${Number((s.fontSize / 16).toFixed(4))}rem`,
    fontWeight: s.fontWeight,
    letterSpacing: `${s.letterSpacing}px`,
    color: argbToCss(s.color),
  };
  return s.height === undefined ? css : { ...css, lineHeight: s.height };
}
