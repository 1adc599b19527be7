// Ionicons keeps the data of every icon in one module, and the bundler puts a module in one chunk: a static
// import from a first-screen component would ship every page's icons with the first bundle. The components of
// the first screen take their icons from here; the app waits for the module before it starts.
type Icons = typeof import('ionicons/icons');

let loaded: Icons | undefined;

/** Loads the icon module once; an app initializer, so it is there before any component is made. */
export async function loadIcons(): Promise<void> {
  loaded ??= await import('ionicons/icons');
}

/** The icon data, for components made after the app has started. */
export function loadedIcons(): Icons {
  if (!loaded) throw new Error('Die Symbole der App sind noch nicht geladen.');
  return loaded;
}
