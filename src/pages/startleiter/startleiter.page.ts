import { formatDate } from '@angular/common';
import { AfterViewInit, ChangeDetectionStrategy, Component, Injector, OnInit, inject, input, signal, viewChild } from '@angular/core';
import { IonButton, IonButtons, IonContent, IonItem, IonLabel, IonList, IonListHeader, PopoverController } from '@ionic/angular';
import { PageHeaderComponent } from '../../shared/page-header/page-header.component';
import { CalendarComponent } from '../calendar/calendar.component';
import { NetworkStatus } from '../../platform/network-status/network-status';
import { ErrorHandlingService } from '../../providers/error-handling.service';
import { ParseManager } from '../../providers/parse-manager';
import { CalendarEntryRecord } from '../../providers/parse-records';
import { dateOf } from '../../shared/dates';
import { StartleiterSettingsPage } from './startleiter-settings.page';
import { overlayController } from '../../shared/overlay-controller';
import { IconComponent } from '../../shared/icon/icon.component';

/** One coming duty of the signed-in member. */
export interface MyDuty {
  id: string;
  date: Date;
}

/** The duty calendar's page: a toolbar with the settings button, the calendar, and the member's own coming duties. */
@Component({
  selector: 'startleiter-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    PageHeaderComponent,
    IonButtons,
    IonContent,
    IonButton,
    IconComponent,
    IonList,
    IonListHeader,
    IonItem,
    IonLabel,
    CalendarComponent,
  ],
  template: `
    <page-header title="Startleiter">
      <ion-buttons slot="end">
        <ion-button fill="clear" aria-label="Startleiter-Einstellungen" (click)="startleiterSettings($event)">
          <ion-icon slot="icon-only" name="settings-outline" aria-hidden="true"></ion-icon>
        </ion-button>
      </ion-buttons>
    </page-header>
    <ion-content>
      <calendar (dutiesChanged)="loadMyDuties()"></calendar>
      @if (myDuties(); as duties) {
        <section class="my-duties" aria-labelledby="my-duties-title">
          <ion-list-header>
            <ion-label id="my-duties-title">Meine Dienste</ion-label>
          </ion-list-header>
          <ion-list lines="full">
            @for (duty of duties; track duty.id) {
              <ion-item button detail="true" (click)="openDuty(duty)">
                <ion-label>{{ dutyTitle(duty) }}</ion-label>
              </ion-item>
            } @empty {
              <ion-item>
                <ion-label class="ion-text-wrap">Du hast keine kommenden Dienste.</ion-label>
              </ion-item>
            }
          </ion-list>
        </section>
      }
    </ion-content>
  `,
  styles: `
    .my-duties {
      margin-top: 16px;
    }
  `,
})
export class StartleiterPage implements OnInit, AfterViewInit {
  private readonly popovers = overlayController(inject(Injector), PopoverController);
  private readonly errors = inject(ErrorHandlingService);
  private readonly parse = inject(ParseManager);
  private readonly network = inject(NetworkStatus);
  private readonly calendar = viewChild(CalendarComponent);
  private readonly content = viewChild(IonContent);

  /** A day to open at once ("yyyy-MM-dd"), when a tapped push brought the member here. */
  readonly day = input<string | undefined>(undefined);

  /** The member's coming duties, nearest first; undefined while unknown (signed out, offline, not loaded). */
  readonly myDuties = signal<MyDuty[] | undefined>(undefined);

  ngOnInit(): void {
    this.loadMyDuties();
  }

  ngAfterViewInit(): void {
    const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(this.day() ?? '');
    if (this.network.connectionType() === 'none') return;
    if (match) this.calendar()?.openDay(new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3])));
  }

  loadMyDuties(): void {
    if (!this.parse.isLoggedIn() || this.network.connectionType() === 'none') return;
    this.parse.getMyDuties(
      (records) => this.myDuties.set(records.flatMap(toDuty)),
      (error) => this.errors.handleError(error),
    );
  }

  dutyTitle(duty: MyDuty): string {
    return formatDate(duty.date, 'EEEE, dd.MM.yyyy', 'de-CH');
  }

  /** Opens the duty's day in the calendar above. */
  openDuty(duty: MyDuty): void {
    this.calendar()?.openDay(duty.date);
    void this.content()?.scrollToTop(300);
  }

  async startleiterSettings(event: Event): Promise<void> {
    try {
      // ion-popover marks its host aria-modal but gives it no role: a dialog, named like its button.
      const popover = await this.popovers.create({
        component: StartleiterSettingsPage,
        event,
        htmlAttributes: { role: 'dialog', 'aria-label': 'Startleiter-Einstellungen' },
      });
      await popover.present();
    } catch (error) {
      this.errors.handleError(error);
    }
  }
}

function toDuty(record: CalendarEntryRecord): MyDuty[] {
  const date = dateOf(record.date);
  return date ? [{ id: record.id, date }] : [];
}
