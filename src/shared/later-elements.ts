// Ionic elements the first screen shows nothing of: their code loads once it is up. Used as plain
// custom elements (CUSTOM_ELEMENTS_SCHEMA); until defined they are empty unknown elements.

const loads = new Map<string, Promise<void>>();

function defineOnce(name: string, load: () => Promise<{ defineCustomElement: () => void }[]>): Promise<void> {
  let loading = loads.get(name);
  if (!loading) {
    loading = load().then(
      (modules) => modules.forEach((module) => module.defineCustomElement()),
      (error: unknown) => {
        // Offline before it loaded: the next page that needs it tries again.
        loads.delete(name);
        console.error(`${name} could not be loaded`, error);
      },
    );
    loads.set(name, loading);
  }
  return loading;
}

/**
 * ion-back-button "Zurück": a root page has none to show. Its Angular wrapper would bring Angular's
 * router along (for routed outlets); in an ion-nav the element pops the page by itself.
 */
export const defineBackButton = () =>
  defineOnce('ion-back-button', () => Promise.all([import('@ionic/core/components/ion-back-button.js')]));

/** The pull-down of a list, with its spinner: it is of use only once the list is there. */
export const defineRefresher = () =>
  defineOnce('ion-refresher', () =>
    Promise.all([import('@ionic/core/components/ion-refresher.js'), import('@ionic/core/components/ion-refresher-content.js')]),
  );
