import { Capacitor, SystemBars, SystemBarsStyle, SystemBarType } from '@capacitor/core';
import { UnsupportedError } from './unsupported';
import { singleton } from './singletons';

// System bar style (colour and icon brightness of the status bar and the
// navigation bar) and the label of the app in the task switcher.
//
// What a platform can do differs, so the facility lists it in `support`;
// setBarStyle applies the supported parts and leaves the rest to the
// platform.
//
// Android (edge to edge): the bars are see-through and the page is drawn
// beneath them, so a bar "colour" is whatever the page paints there; only the
// icon brightness can be chosen. The task-switcher label is the app label of
// the installed package and cannot be changed at run time.
//
// Browser: the status bar colour becomes <meta name="theme-color">, which
// mobile browsers use for their toolbar; they pick the icon colour
// themselves. The task-switcher label is the document title.

/** 0xAARRGGBB, as in the palette (0xFF242A37); 0x00000000 is transparent. */
export type ArgbColor = number;

/** The brightness of the bar's icons and text: light icons go on a dark bar. */
export type IconBrightness = 'light' | 'dark';

export interface BarStyle {
  color: ArgbColor;
  icons: IconBrightness;
}

export interface SystemBarStyle {
  statusBar: BarStyle;
  navigationBar: BarStyle;
}

export interface SystemUiSupport {
  statusBarColor: boolean;
  statusBarIcons: boolean;
  navigationBarColor: boolean;
  navigationBarIcons: boolean;
  taskLabel: boolean;
}

export interface SystemUi {
  readonly support: Readonly<SystemUiSupport>;
  /** Applies the parts that `support` lists; rejects when the platform refuses them. */
  setBarStyle(style: SystemBarStyle): Promise<void>;
  /** Rejects with UnsupportedError where `support.taskLabel` is false. */
  setTaskLabel(label: string): Promise<void>;
}

/** A CSS colour for an ARGB value: #rrggbb when opaque, rgba() otherwise. */
export function argbToCss(color: ArgbColor): string {
  const a = (color >>> 24) & 0xff;
  const r = (color >>> 16) & 0xff;
  const g = (color >>> 8) & 0xff;
  const b = color & 0xff;
  if (a === 0xff) return `#${((r << 16) | (g << 8) | b).toString(16).padStart(6, '0')}`;
  return `rgba(${r}, ${g}, ${b}, ${Number((a / 255).toFixed(3))})`;
}

// SystemBarsStyle names the background the content sits on: "Dark" means
// light icons on a dark bar.
function nativeStyle(icons: IconBrightness): SystemBarsStyle {
  switch (icons) {
    case 'light':
      return SystemBarsStyle.Dark;
    case 'dark':
      return SystemBarsStyle.Light;
  }
}

export function createNativeSystemUi(): SystemUi {
  return {
    support: {
      statusBarColor: false,
      statusBarIcons: true,
      navigationBarColor: false,
      navigationBarIcons: true,
      taskLabel: false,
    },
    async setBarStyle(style) {
      await SystemBars.setStyle({ bar: SystemBarType.StatusBar, style: nativeStyle(style.statusBar.icons) });
      await SystemBars.setStyle({
        bar: SystemBarType.NavigationBar,
        style: nativeStyle(style.navigationBar.icons),
      });
    },
    setTaskLabel: () => Promise.reject(new UnsupportedError('Setting the task-switcher label')),
  };
}

export function createWebSystemUi(doc: Document = document): SystemUi {
  return {
    support: {
      statusBarColor: true,
      statusBarIcons: false,
      navigationBarColor: false,
      navigationBarIcons: false,
      taskLabel: true,
    },
    setBarStyle(style) {
      // Every theme-color tag, media-specific ones included: the app's colour does not follow the scheme.
      const metas = [...doc.head.querySelectorAll<HTMLMetaElement>('meta[name="theme-color"]')];
      if (metas.length === 0) {
        const meta = doc.createElement('meta');
        meta.name = 'theme-color';
        doc.head.appendChild(meta);
        metas.push(meta);
      }
      const css = argbToCss(style.statusBar.color);
      for (const meta of metas) meta.content = css;
      return Promise.resolve();
    },
    setTaskLabel(label) {
      doc.title = label;
      return Promise.resolve();
    },
  };
}

export function systemUi(): SystemUi {
  return singleton(systemUi, () =>
    Capacitor.isNativePlatform() ? createNativeSystemUi() : createWebSystemUi(),
  );
}
