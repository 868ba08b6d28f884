import type { Plugin } from 'vite';

// The first screen's icons are named in ui/widgets/inline-icons.css by their
// place in public/, so that a build finds the files and inlines them. The
// development server serves public/ at the root instead (and warns about a
// /public/ address), so there the sheet names them by that root address.
export function inlineIconsInDevelopment(): Plugin {
  return {
    name: 'qh-inline-icons-dev',
    apply: 'serve',
    enforce: 'pre',
    transform(code, id) {
      if (!id.endsWith('/inline-icons.css')) return null;
      return { code: code.replaceAll("url('../../../public/", "url('/"), map: null };
    },
  };
}
