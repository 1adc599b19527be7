import { Injector, Type } from '@angular/core';

/**
 * Ionic's modal or popover controller for a page. The app does not provide them at its start (each
 * brings its overlay's code along); a page makes its own, unless one is provided (as tests do).
 */
export function overlayController<T>(injector: Injector, controller: Type<T>): T {
  return injector.get(controller, null) ?? Injector.create({ providers: [controller], parent: injector }).get(controller);
}
