import { Clipboard as ClipboardPlugin } from '@capacitor/clipboard';
import { Capacitor } from '@capacitor/core';
import { UnsupportedError } from './unsupported';
import { singleton } from './singletons';

// The system clipboard, plain text only.

export interface TextClipboard {
  /** Resolves once the text is on the clipboard; rejects otherwise. */
  writeText(text: string): Promise<void>;
}

export function createNativeClipboard(): TextClipboard {
  return { writeText: (text) => ClipboardPlugin.write({ string: text }) };
}

/**
 * The async Clipboard API. It exists only in secure contexts (https or
 * localhost) and the browser may refuse without a recent user gesture; both
 * reject.
 */
export function createWebClipboard(nav: Navigator = navigator): TextClipboard {
  return {
    writeText(text) {
      // Absent in insecure contexts even though the DOM types say otherwise.
      const api = nav.clipboard as Navigator['clipboard'] | undefined;
      if (!api) return Promise.reject(new UnsupportedError('The clipboard'));
      return api.writeText(text);
    },
  };
}

export function clipboard(): TextClipboard {
  return singleton(clipboard, () =>
    Capacitor.isNativePlatform() ? createNativeClipboard() : createWebClipboard(),
  );
}
