import { DOCUMENT } from '@angular/common';
import { EnvironmentProviders, inject, makeEnvironmentProviders, provideAppInitializer } from '@angular/core';
import type { IonicConfig } from '@ionic/core/components';
import { initialize } from '../shared/ionic-start';

/**
 * What `provideIonicAngular` sets up, without what the first screen does not need: its input binding
 * for routed pages names Angular's router (the app navigates with ion-nav, so the router would ship
 * for nothing), its Angular delegate and config token come from Ionic's shared Angular layer, which
 * brings Angular's forms along, and its modal and popover controllers bring both overlays. The app's
 * own PageNav makes the pages; a page that opens a modal or a popover gets its controller, with
 * what that needs, from overlayController.
 */
export function provideIonic(config: IonicConfig): EnvironmentProviders {
  return makeEnvironmentProviders([
    provideAppInitializer(() => {
      // The custom-elements build has no hydration step that would show hidden elements.
      inject(DOCUMENT).documentElement.classList.add('ion-ce');
      initialize(config);
    }),
  ]);
}
