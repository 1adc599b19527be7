// Import this only from lazy code (or with import()): Ionic's shared Angular layer, which the
// controllers need, brings Angular's forms along and must stay out of the first screen.
import { Injector, Type } from '@angular/core';
import { AngularDelegate, ConfigToken } from '@ionic/angular/common';

/**
 * Ionic's modal or popover controller for a page. The app does not provide them at its start (each
 * brings its overlay's code along); a page makes its own, unless one is provided (as tests do).
 */
export function overlayController<T>(injector: Injector, controller: Type<T>): T {
  return (
    injector.get(controller, null) ??
    Injector.create({
      providers: [
        controller,
        AngularDelegate,
        // The pages shown in a modal or popover take their values as signal inputs.
        { provide: ConfigToken, useValue: { useSetInputAPI: true } },
      ],
      parent: injector,
    }).get(controller)
  );
}
