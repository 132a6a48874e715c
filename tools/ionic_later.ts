import type { Plugin } from 'vite';

/** The import of the second copy of the toolkit's React wrappers (src/elements/ionic_later.ts). */
export const IONIC_LATER = '@ionic/react/dist/index.js?later';

/**
 * The build keeps the copy a module of its own (the query makes it one), so that the wrappers only
 * later screens use load with them. The development server and the browser tests serve the one
 * module instead: there the toolkit comes pre-bundled, and a raw copy beside it would bring a
 * second copy of the elements and their settings too.
 */
export function ionicLaterCopy(): Plugin {
  return {
    name: 'kestrel-ionic-later',
    apply: 'serve',
    enforce: 'pre',
    resolveId(id, importer) {
      if (id !== IONIC_LATER) return null;
      return this.resolve('@ionic/react', importer, { skipSelf: true });
    },
  };
}
