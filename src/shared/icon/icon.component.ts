import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { defineCustomElement } from '@ionic/core/components/ion-icon.js';

/**
 * `<ion-icon>` as Ionic's own components draw it (menu and back buttons). Ionic's Angular wrapper would
 * define ionicons' copy of the element instead, which brings a second component runtime along.
 * Static attributes (slot, color, aria-*) go to the element as they are; the name also binds.
 */
@Component({
  selector: 'ion-icon',
  template: '',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { '[attr.name]': 'name()' },
})
export class IconComponent {
  readonly name = input<string>();

  constructor() {
    defineCustomElement();
  }
}
