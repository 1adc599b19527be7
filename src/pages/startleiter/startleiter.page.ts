import { formatDate } from '@angular/common';
import {
  AfterViewInit,
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  Injector,
  OnInit,
  inject,
  input,
  signal,
  viewChild,
} from '@angular/core';
import { IonButton, IonButtons, IonContent, IonItem, IonLabel, IonList, IonListHeader, PopoverController } from '@ionic/angular';
import { PageHeaderComponent } from '../../shared/page-header/page-header.component';
import { CalendarComponent } from '../calendar/calendar.component';
import { NetworkStatus } from '../../platform/network-status/network-status';
import { ErrorHandlingService } from '../../providers/error-handling.service';
import { onceBackOnline } from '../../providers/list-loader';
import { OfflineCopies } from '../../providers/offline-copies';
import { ParseManager } from '../../providers/parse-manager';
import { CalendarEntryRecord } from '../../providers/parse-records';
import { dateOf, dateTimeText } from '../../shared/dates';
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
          @if (myDutiesKeptAt(); as keptAt) {
            <p class="kept-since">Stand: {{ keptText(keptAt) }}</p>
          }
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
    .kept-since {
      margin: 4px 16px;
      font-size: 0.85rem;
      // readable on white (above 4.5:1)
      color: #5f6368;
    }
  `,
})
export class StartleiterPage implements OnInit, AfterViewInit {
  private readonly popovers = overlayController(inject(Injector), PopoverController);
  private readonly errors = inject(ErrorHandlingService);
  private readonly parse = inject(ParseManager);
  private readonly network = inject(NetworkStatus);
  private readonly copies = inject(OfflineCopies);
  private readonly destroyRef = inject(DestroyRef);
  private readonly calendar = viewChild(CalendarComponent);
  private readonly content = viewChild(IonContent);

  /** A day to open at once ("yyyy-MM-dd"), when a tapped push brought the member here. */
  readonly day = input<string | undefined>(undefined);

  /** The member's coming duties, nearest first; undefined while unknown (signed out, offline, not loaded). */
  readonly myDuties = signal<MyDuty[] | undefined>(undefined);
  /** While the duties shown are the copy kept on the device: when they came from the server. */
  readonly myDutiesKeptAt = signal<Date | undefined>(undefined);

  ngOnInit(): void {
    this.loadMyDuties();
    if (!this.network.isOffline()) return;
    // Back online, the duties load once from the server.
    this.destroyRef.onDestroy(onceBackOnline(this.network, () => this.loadMyDuties()));
  }

  ngAfterViewInit(): void {
    const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(this.day() ?? '');
    if (this.network.connectionType() === 'none') return;
    if (match) this.calendar()?.openDay(new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3])));
  }

  /** Online from the server; offline the member's duties as last seen, with their time. */
  loadMyDuties(): void {
    const member = this.parse.currentUser()?.id;
    if (!member) return;
    if (this.network.isOffline()) {
      void this.copies.read<MyDuty[]>(myDutiesCopy, member).then((copy) => {
        if (!copy || this.myDuties() !== undefined) return;
        // Those gone by since are no longer coming.
        const today = startOfToday();
        this.myDuties.set(copy.value.flatMap((duty) => toDuty({ id: duty.id, date: duty.date })).filter((duty) => duty.date >= today));
        this.myDutiesKeptAt.set(copy.savedAt);
      });
      return;
    }
    this.parse.getMyDuties(
      (records) => {
        const duties = records.flatMap(toDuty);
        this.myDuties.set(duties);
        this.myDutiesKeptAt.set(undefined);
        void this.copies.keep(myDutiesCopy, duties, member);
      },
      (error) => this.errors.handleError(error),
    );
  }

  keptText(keptAt: Date): string {
    return dateTimeText(keptAt);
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

/** The member's coming duties as last seen, kept on the device for him alone. */
const myDutiesCopy = 'myDuties';

function startOfToday(): Date {
  const today = new Date();
  today.setHours(0, 0, 0, 0);
  return today;
}

function toDuty(record: Pick<CalendarEntryRecord, 'id' | 'date'>): MyDuty[] {
  const date = dateOf(record.date);
  return date ? [{ id: record.id, date }] : [];
}
