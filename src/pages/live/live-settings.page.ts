import { ChangeDetectionStrategy, Component, computed, inject, input } from '@angular/core';
import { IonItem, IonLabel, IonList, IonListHeader, IonRadio, IonRadioGroup } from '@ionic/angular';
import { FavouriteStationsService } from '../../providers/favourite-stations.service';
import { WeatherLink } from '../../providers/parse-records';
import { WindAlarmsService } from '../../providers/wind-alarms.service';
import { WindUnit, WindUnitService, windUnits } from '../../providers/wind-unit.service';
import { ErrorHandlingService } from '../../providers/error-handling.service';
import { IconComponent } from '../../shared/icon/icon.component';

/**
 * Popover of the live page: the station's star ("Meine Stationen"), the unit of the wind speeds and,
 * for a favourite, its alarms. They sit here so that the title keeps its room for the station's name.
 */
@Component({
  selector: 'live-settings-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonList, IonListHeader, IonItem, IonLabel, IonRadioGroup, IonRadio, IconComponent],
  template: `
    <ion-list lines="none">
      <ion-item button class="favourite" (click)="toggleFavourite()()">
        <ion-icon slot="start" [name]="isFavourite() ? 'star' : 'star-outline'" aria-hidden="true"></ion-icon>
        <ion-label>{{ isFavourite() ? 'Aus Meine Stationen entfernen' : 'Zu Meine Stationen hinzufügen' }}</ion-label>
      </ion-item>
      @if (isFavourite()) {
        <ion-item button class="alarm" (click)="showAlarms()">
          <ion-icon slot="start" [name]="hasAlarms() ? 'notifications' : 'notifications-outline'" aria-hidden="true"></ion-icon>
          <ion-label>Alarm</ion-label>
        </ion-item>
      }
    </ion-list>
    <!-- The choices in their group, not in a list: a list holds only list items. -->
    <ion-list-header id="wind-unit-header"><ion-label>Einheit der Windgeschwindigkeit</ion-label></ion-list-header>
    <ion-radio-group class="units" aria-labelledby="wind-unit-header" [value]="unit()" (ionChange)="chooseUnit($event.detail.value)">
      @for (choice of units; track choice.unit) {
        <ion-item lines="none">
          <ion-radio [value]="choice.unit">{{ choice.label }}</ion-radio>
        </ion-item>
      }
    </ion-radio-group>
  `,
  styles: `
    ion-list-header {
      font-size: 1rem;
    }
    ion-radio {
      width: 100%;
    }
  `,
})
export class LiveSettingsPage {
  private readonly favourites = inject(FavouriteStationsService);
  private readonly windUnits = inject(WindUnitService);
  private readonly alarms = inject(WindAlarmsService);
  private readonly errors = inject(ErrorHandlingService);

  readonly link = input.required<WeatherLink>();
  /** Closes the popover and opens the station's alarms (given by the live page, which holds the navigation). */
  readonly openAlarms = input<() => void>(() => undefined);
  /** Stars the station or takes its star away (the live page's, which keeps its reading with the star). */
  readonly toggleFavourite = input<() => Promise<void>>(async () => undefined);

  readonly units = windUnits;
  readonly unit = this.windUnits.unit;
  readonly isFavourite = computed(() => this.favourites.isFavourite(this.link()));
  readonly hasAlarms = computed(() => this.alarms.stationsWithAlarms().has(this.link().id));

  showAlarms(): void {
    this.openAlarms()();
  }

  /** The speeds of the page, and of the pilot's alarm pushes, in the chosen unit. */
  chooseUnit(unit: WindUnit): void {
    if (unit === this.unit()) return;
    this.windUnits.choose(unit);
    this.alarms.changeUnit(unit).catch((error: unknown) => this.errors.handleError(error));
  }
}
