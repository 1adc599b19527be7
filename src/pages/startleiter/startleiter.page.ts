import { formatDate } from '@angular/common';
import {
  AfterViewInit,
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  Injector,
  OnInit,
  effect,
  inject,
  input,
  signal,
  untracked,
  viewChild,
} from '@angular/core';
import { IonButton, IonButtons, IonContent, IonItem, IonLabel, IonList, IonListHeader, PopoverController } from '@ionic/angular';
import { PageHeaderComponent } from '../../shared/page-header/page-header.component';
import { addDays, isSameDay, startOfDay } from 'date-fns';
import { CalendarComponent } from '../calendar/calendar.component';
import { toCalendarEntry } from '../calendar/month-grid';
import { NetworkStatus } from '../../platform/network-status/network-status';
import { DutyCalendarCopies } from '../../providers/duty-calendar-copies';
import { DutyNews } from '../../providers/duty-news';
import { ErrorHandlingService } from '../../providers/error-handling.service';
import { onceBackOnline } from '../../providers/list-loader';
import { OfflineCopies } from '../../providers/offline-copies';
import { ParseManager } from '../../providers/parse-manager';
import { CalendarEntryRecord, DayNote } from '../../providers/parse-records';
import { INSTRUCTOR_ROLE, RolesService } from '../../providers/roles.service';
import { dateOf, dateTimeText, dayKey } from '../../shared/dates';
import { plainText } from '../../shared/text';
import { StartleiterSettingsPage } from './startleiter-settings.page';
import { overlayController } from '../../shared/overlay-controller';
import { IconComponent } from '../../shared/icon/icon.component';

/** One coming day on which the signed-in member is on duty (two slots of one day are one duty). */
export interface MyDuty {
  /** The first of the member's slots that day. */
  id: string;
  date: Date;
  /** How many slots of the day the member holds. */
  slots: number;
  /** The member asks for a substitute for one of them. */
  substituteWanted: boolean;
  /** The instructors' note on the day. */
  note?: string;
}

/** A coming day that still has open slots. */
export interface OpenDuty {
  date: Date;
  open: number;
  total: number;
  /** The open slot that a tap takes. */
  firstOpenId: string;
}

/** How many days ahead "Offene Dienste" looks, today included. */
export const OPEN_DUTY_DAYS = 14;
/** Instructors see the open days this close marked as urgent. */
export const URGENT_DAYS = 7;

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
      <calendar (dutiesChanged)="dutiesChanged()"></calendar>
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
                <ion-label class="ion-text-wrap">
                  {{ dutyTitle(duty) }}
                  @if (duty.substituteWanted) {
                    <em class="substitute-note">Ersatz gesucht</em>
                  }
                  @if (duty.note) {
                    <p class="day-note">{{ text(duty.note) }}</p>
                  }
                </ion-label>
              </ion-item>
            } @empty {
              <ion-item>
                <ion-label class="ion-text-wrap">Du hast keine kommenden Dienste.</ion-label>
              </ion-item>
            }
          </ion-list>
        </section>
      }
      @if (openDuties(); as days) {
        <section class="open-duties" aria-labelledby="open-duties-title">
          <ion-list-header>
            <ion-label id="open-duties-title">Offene Dienste</ion-label>
          </ion-list-header>
          <ion-list lines="full">
            @for (open of days; track open.date.getTime()) {
              <ion-item button detail="false" [class.urgent]="isUrgent(open)" (click)="enrolOpenDuty(open)">
                <ion-label class="ion-text-wrap">
                  {{ openDutyTitle(open) }}
                  @if (isUrgent(open)) {
                    <em class="urgent-note">Startleiter fehlen</em>
                  }
                </ion-label>
              </ion-item>
            } @empty {
              <ion-item>
                <ion-label class="ion-text-wrap">In den nächsten 14 Tagen ist alles besetzt.</ion-label>
              </ion-item>
            }
          </ion-list>
        </section>
      }
    </ion-content>
  `,
  styles: `
    .my-duties,
    .open-duties {
      margin-top: 16px;
    }
    .kept-since {
      margin: 4px 16px;
      font-size: 0.85rem;
      // readable on white (above 4.5:1)
      color: #5f6368;
    }
    .substitute-note,
    .urgent-note {
      display: block;
      font-size: 0.85em;
      // readable on white (above 4.5:1)
      color: #8a4b00;
    }
    .urgent-note {
      color: #b00020;
    }
    .day-note {
      margin-top: 4px;
      font-size: 0.9em;
      overflow-wrap: anywhere;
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
  private readonly roles = inject(RolesService);
  private readonly calendarCopies = inject(DutyCalendarCopies);
  private readonly calendar = viewChild(CalendarComponent);
  readonly text = plainText;
  private readonly content = viewChild(IonContent);

  /** A day to open at once ("yyyy-MM-dd"), when a tapped push brought the member here. */
  readonly day = input<string | undefined>(undefined);

  /** The member's coming duties, nearest first; undefined while unknown (signed out, offline, not loaded). */
  readonly myDuties = signal<MyDuty[] | undefined>(undefined);
  /** While the duties shown are the copy kept on the device: when they came from the server. */
  readonly myDutiesKeptAt = signal<Date | undefined>(undefined);
  /** The coming days with open slots, nearest first; undefined while unknown. */
  readonly openDuties = signal<OpenDuty[] | undefined>(undefined);

  constructor() {
    // A duty push that arrives while the page is shown: what it shows is loaded again.
    const news = inject(DutyNews);
    const seen = news.arrived();
    effect(() => {
      const arrival = news.arrived();
      if (!arrival || arrival === seen) return;
      untracked(() => {
        this.dutiesChanged();
        this.calendar()?.refreshSelected();
      });
    });
  }

  ngOnInit(): void {
    this.loadMyDuties();
    this.loadOpenDuties();
    if (!this.network.isOffline()) return;
    // Back online, both lists load once from the server.
    this.destroyRef.onDestroy(onceBackOnline(this.network, () => this.dutiesChanged()));
  }

  /** The calendar changed a slot: both lists follow. */
  dutiesChanged(): void {
    this.loadMyDuties();
    this.loadOpenDuties();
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
        if (!copy || !Array.isArray(copy.value) || this.myDuties() !== undefined) return;
        // Those gone by since are no longer coming.
        const today = startOfDay(new Date());
        this.myDuties.set(copy.value.filter((duty) => duty?.date instanceof Date && duty.date >= today));
        this.myDutiesKeptAt.set(copy.savedAt);
      });
      return;
    }
    this.parse.getMyDuties(
      (records) => {
        const duties = dutiesByDay(records);
        this.showMyDuties(duties, member);
        if (duties.length > 0) this.addNotes(duties, member);
        // A duty gone without a tap here (struck, taken over) takes its device calendar event along.
        void this.calendarCopies.reconcile(records);
      },
      (error) => this.errors.handleError(error),
    );
  }

  /** The open slots of the next two weeks, by day. */
  loadOpenDuties(): void {
    if (!this.parse.isLoggedIn() || this.network.connectionType() === 'none') return;
    const from = startOfDay(new Date());
    this.parse.getCalendarEntries(
      from,
      addDays(from, OPEN_DUTY_DAYS),
      (records) => this.openDuties.set(openDutiesByDay(records)),
      (error) => this.errors.handleError(error),
    );
  }

  keptText(keptAt: Date): string {
    return dateTimeText(keptAt);
  }

  dutyTitle(duty: MyDuty): string {
    const date = formatDate(duty.date, 'EEEE, dd.MM.yyyy', 'de-CH');
    return duty.slots > 1 ? `${date} – ${duty.slots} Plätze` : date;
  }

  openDutyTitle(open: OpenDuty): string {
    return `${formatDate(open.date, 'EEEE, dd.MM.yyyy', 'de-CH')} – ${open.open} von ${open.total} frei`;
  }

  /** For instructors: a day within the coming week that still lacks supervisors. */
  isUrgent(open: OpenDuty): boolean {
    return this.roles.isUserInRole(INSTRUCTOR_ROLE) && open.date < addDays(startOfDay(new Date()), URGENT_DAYS);
  }

  /** Opens the day in the calendar and asks the usual question before taking its first open slot. */
  enrolOpenDuty(open: OpenDuty): void {
    const calendar = this.calendar();
    if (!calendar) return;
    calendar.openDay(open.date);
    void this.content()?.scrollToTop(300);
    void calendar.register(open.firstOpenId, open.date);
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

  /** Shows the duties from the server and keeps them for the next offline start. */
  private showMyDuties(duties: MyDuty[], member: string): void {
    this.myDuties.set(duties);
    this.myDutiesKeptAt.set(undefined);
    void this.copies.keep(myDutiesCopy, duties, member);
  }

  private addNotes(duties: MyDuty[], member: string): void {
    this.parse.getDayNotes(
      dayKey(duties[0].date),
      dayKey(duties[duties.length - 1].date),
      (notes) => {
        const byDay = new Map(notes.map((note: DayNote) => [note.day, plainText(note.note)]));
        // The list may have been loaded again meanwhile: the notes go to the one they were asked for.
        if (this.myDuties() !== duties) return;
        this.showMyDuties(
          duties.map((duty) => ({ ...duty, note: byDay.get(dayKey(duty.date)) || undefined })),
          member,
        );
      },
      (error) => this.errors.handleError(error),
    );
  }
}

/** The member's coming duties as last seen, kept on the device for him alone. */
const myDutiesCopy = 'myDuties';

/** The member's slots, nearest first, as one duty per day. */
function dutiesByDay(records: CalendarEntryRecord[]): MyDuty[] {
  const duties: MyDuty[] = [];
  for (const record of records) {
    const date = dateOf(record.date);
    if (!date) continue;
    const same = duties.find((duty) => isSameDay(duty.date, date));
    if (same) {
      same.slots++;
      same.substituteWanted ||= record.substituteWanted === true;
    } else duties.push({ id: record.id, date, slots: 1, substituteWanted: record.substituteWanted === true });
  }
  return duties.sort((a, b) => a.date.getTime() - b.date.getTime());
}

/** The days with at least one open slot, nearest first. */
function openDutiesByDay(records: CalendarEntryRecord[]): OpenDuty[] {
  const days: { date: Date; total: number; open: string[] }[] = [];
  for (const record of records) {
    const at = dateOf(record.date);
    if (!at) continue;
    const entry = toCalendarEntry(record);
    const date = startOfDay(at);
    let day = days.find((each) => each.date.getTime() === date.getTime());
    if (!day) days.push((day = { date, total: 0, open: [] }));
    day.total++;
    if (!entry.user) day.open.push(entry.id);
  }
  return days
    .filter((day) => day.open.length > 0)
    .sort((a, b) => a.date.getTime() - b.date.getTime())
    .map((day) => ({ date: day.date, open: day.open.length, total: day.total, firstOpenId: day.open[0] }));
}
