/**
 * The toolkit's React wrappers of what no first screen shows: the sheets (`IonModal`), the busy
 * overlay (`IonLoading`), the toast, the text field, the progress bar and the floating button.
 *
 * All of the toolkit's wrappers live in one module, and a bundler cannot split a module: a wrapper
 * imported from `@ionic/react` by a screen loaded later still lands, with its element's code, in
 * the start-up script, because the first screen imports that module too. These come from a second
 * copy of it (the import's query makes it another module), which only the screens loaded later
 * import, so the elements behind them load with those screens. The copy shares the toolkit's
 * elements, their settings and the overlay stack with the first, and all overlays drawn as
 * components come from here, so the one context the wrappers keep, whether an overlay is nested in
 * another, stays the same for all of them. Wrappers the first screen draws are imported from
 * `@ionic/react` as usual.
 */
export {
  IonFabButton,
  IonInput,
  IonLoading,
  IonModal,
  IonProgressBar,
  IonToast,
} from '@ionic/react/dist/index.js?later';
