import { Clipboard as ClipboardPlugin } from '@capacitor/clipboard';
import { Capacitor } from '@capacitor/core';
import { UnsupportedError } from './unsupported';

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

let instance: TextClipboard | null = null;

export function clipboard(): TextClipboard {
  instance ??= Capacitor.isNativePlatform() ? createNativeClipboard() : createWebClipboard();
  return instance;
}
