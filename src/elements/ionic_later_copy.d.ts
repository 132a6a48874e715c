/** The second copy of the toolkit's React wrappers (see ionic_later.ts): the same module, loaded apart. */
declare module '@ionic/react/dist/index.js?later' {
  export * from '@ionic/react';
}
