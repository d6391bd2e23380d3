/**
 * A module of one Ionic component does nothing when imported but make its class: the element is
 * defined when the toolkit's wrapper first renders, through the module's own `defineCustomElement`.
 * Said so to the bundler, a component that no page uses is left out of the build. (Those the pages
 * use still come with the start: the toolkit's wrappers for them all sit in one module.)
 */
const IONIC_COMPONENT = /[\\/]node_modules[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[\w-]+\.js$/;

/** For `build.rollupOptions.treeshake.moduleSideEffects`. */
export function moduleSideEffects(id: string): boolean {
  return !IONIC_COMPONENT.test(id);
}
