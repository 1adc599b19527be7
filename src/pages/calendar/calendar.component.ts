import { formatDate } from '@angular/common';
import {
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  DestroyRef,
  ElementRef,
  OnInit,
  afterNextRender,
  inject,
  output,
  signal,
  viewChild,
} from '@angular/core';
import { AlertController, IonButton, IonItem, IonLabel, IonList, IonListHeader, MenuController } from '@ionic/angular';
import { addDays, endOfDay, isSameDay, isSameMonth, startOfDay } from 'date-fns';
import Swiper from 'swiper';
import { dateTimeText, dayKey, dayText } from '../../shared/dates';
import { offlineState } from '../../shared/offline/offline-state';
import { plainText } from '../../shared/text';
import { NetworkStatus } from '../../platform/network-status/network-status';
import { AlertOptions, showAlert } from '../../providers/alerts';
import { CalendarService } from '../../providers/calendar.service';
import { DutyCalendarCopies } from '../../providers/duty-calendar-copies';
import { ErrorHandlingService } from '../../providers/error-handling.service';
import { LoadingService } from '../../providers/loading.service';
import { onceBackOnline } from '../../providers/list-loader';
import { OfflineCopies } from '../../providers/offline-copies';
import { ParseManager } from '../../providers/parse-manager';
import { ParseError } from '../../providers/parse-error';
import { CalendarEntryRecord, ParseUser } from '../../providers/parse-records';
import { INSTRUCTOR_ROLE, RolesService } from '../../providers/roles.service';
import { SettingsKeys, StorageService } from '../../providers/storage.service';
import {
  CalendarEntry,
  CellMark,
  DayCell,
  MonthPage,
  WEEK_NAMES,
  buildWeeks,
  cellMarks,
  countMissing,
  firstMondayOf,
  hasMarker,
  isUnderstaffedSoon,
  monthPeriod,
  newMonthPage,
  shiftMonth,
  toCalendarEntry,
} from './month-grid';
import { IconComponent } from '../../shared/icon/icon.component';

/** What the component needs of its slider; Swiper offers it. */
export interface MonthSlider {
  activeIndex: number;
  /** True while a slide change is under way. */
  animating?: boolean;
  update(): void;
  slideTo(index: number, speed?: number, runCallbacks?: boolean): unknown;
  /** Fits the slider's height to the shown month. */
  updateAutoHeight?(speed?: number): void;
}

export const EVENT_TITLE = 'Startleiter';
/** How long after the start the slider is measured again and brought to the middle month. */
export const SLIDER_FIX_UP_MS = 400;

export const staffingChoices: readonly { label: string; value: number }[] = [
  { label: 'kein Startleiter', value: 0 },
  { label: '1 Startleiter', value: 1 },
  { label: '2 Startleiter', value: 2 },
  { label: '3 Startleiter', value: 3 },
  { label: '4 Startleiter', value: 4 },
];
const preselectedStaffing = 2;

export const slotTakenTexts = {
  header: 'Schon vergeben',
  message: 'Diesen Startleiter-Platz hat gerade eben jemand anderes übernommen. Der Tag wurde neu geladen.',
};
export const slotGoneTexts = {
  header: 'Platz gestrichen',
  message: 'Diesen Startleiter-Platz hat die Flugschule gerade gestrichen. Der Tag wurde neu geladen.',
};
export const substituteTakenTexts = {
  header: 'Schon übernommen',
  message: 'Diesen Dienst hat gerade eben jemand anderes übernommen. Der Tag wurde neu geladen.',
};
export const substituteWithdrawnTexts = {
  header: 'Kein Ersatz mehr gesucht',
  message: 'Die Ersatz-Suche für diesen Dienst wurde zurückgezogen. Der Tag wurde neu geladen.',
};
/** How long an instructor's note on a day may be (the server holds the same limit). */
export const DAY_NOTE_MAX_LENGTH = 200;
export const signInNeededTexts = {
  header: 'Nicht angemeldet',
  message: 'Bitte melde dich an, um dich als Startleiter einzuschreiben.',
};

/** The duty calendar: three month grids in a slider and the selected day's slots below. */
@Component({
  selector: 'calendar',
  templateUrl: './calendar.component.html',
  styleUrl: './calendar.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonList, IonListHeader, IonItem, IonLabel, IonButton, IconComponent],
})
export class CalendarComponent implements OnInit {
  private readonly parse = inject(ParseManager);
  readonly text = plainText;
  private readonly loading = inject(LoadingService);
  private readonly errors = inject(ErrorHandlingService);
  private readonly storage = inject(StorageService);
  private readonly roles = inject(RolesService);
  private readonly deviceCalendar = inject(CalendarService);
  private readonly calendarCopies = inject(DutyCalendarCopies);
  private readonly network = inject(NetworkStatus);
  private readonly alerts = inject(AlertController);
  private readonly changes = inject(ChangeDetectorRef);
  private readonly menu = inject(MenuController);
  private readonly copies = inject(OfflineCopies);

  readonly instructorRole = INSTRUCTOR_ROLE;
  /** A slot of the signed-in member may have changed (enrolled, cancelled, removed). */
  readonly dutiesChanged = output<void>();

  /** The window of three consecutive months, in order. */
  readonly months = signal<MonthPage[]>([]);
  readonly selection = signal<DayCell | undefined>(undefined);
  /** Offline the months show as last seen, and nothing can be changed; this is when the oldest shown came. */
  readonly keptAt = signal<Date | undefined>(undefined);
  readonly offline = offlineState();
  readonly keptSince = () => dateTimeText(this.keptAt());
  /** When the component was made; it does not move at midnight. */
  readonly today = new Date();
  readonly weekNames = WEEK_NAMES;
  slideOptions: { initialSlide: number } = { initialSlide: 0 };
  slider: MonthSlider | undefined;

  private readonly sliderHost = viewChild<ElementRef<HTMLElement>>('sliderHost');
  private fixUpTimer: ReturnType<typeof setTimeout> | undefined;
  private dayToOpen: Date | undefined;
  private destroyed = false;
  private stopListening?: () => void;

  constructor() {
    afterNextRender(() => this.createSlider());
    // A sideways swipe near the left edge belongs to the months, not to the side menu.
    void this.menu.swipeGesture(false).catch(() => undefined);
    inject(DestroyRef).onDestroy(() => {
      this.destroyed = true;
      this.stopListening?.();
      void this.menu.swipeGesture(true).catch(() => undefined);
      clearTimeout(this.fixUpTimer);
      (this.slider as Swiper | undefined)?.destroy?.(true, false);
    });
  }

  ngOnInit(): void {
    this.logInstallation();
    this.slideOptions = { initialSlide: 1 };
    if (this.network.isOffline()) {
      void this.showKeptMonths();
      return;
    }
    const now = new Date();
    this.init(shiftMonth(now, -1));
    this.init(now);
    this.init(shiftMonth(now, 1));
    this.updateSliderOnInit();
  }

  /**
   * Offline: the months around today as the member last saw them, when he saw any (else the page stays
   * empty). Once the connection is back they load from the server, once.
   */
  private async showKeptMonths(): Promise<void> {
    const now = new Date();
    const months = [shiftMonth(now, -1), now, shiftMonth(now, 1)];
    const member = this.parse.currentUser()?.id;
    const stop = onceBackOnline(this.network, () => {
      if (this.destroyed) return;
      this.keptAt.set(undefined);
      this.months.set([]);
      months.forEach((month) => this.init(month));
      if (this.slider) this.jumpTo(this.slider, 1);
      this.updateSliderOnInit();
    });
    this.stopListening = stop;
    if (!member) return;
    const copies = await Promise.all(months.map((month) => this.copies.read<CalendarEntryRecord[]>(monthCopyName(month), member)));
    if (this.destroyed || !this.network.isOffline() || copies.every((copy) => !copy)) return;
    this.months.set([]);
    months.forEach((month) => this.init(month));
    if (this.slider) this.jumpTo(this.slider, 1);
  }

  /** `waiting`: with the loading indicator, which covers the screen and so takes every touch meanwhile. */
  init(month: Date, waiting = true): void {
    const page = newMonthPage(month);
    this.months.update((months) => [...months, page]);
    this.initMonth(page, waiting);
  }

  initPrev(month: Date, waiting = true): void {
    const page = newMonthPage(month);
    this.months.update((months) => [page, ...months.slice(0, -1)]);
    this.initMonth(page, waiting);
  }

  initMonth(page: MonthPage, waiting = true): void {
    page.selectedDate = new Date(page.selectedMonth.getTime());
    this.createMonth(page, firstMondayOf(page.selectedMonth), waiting);
  }

  createMonth(page: MonthPage, firstMonday: Date, waiting = true): void {
    const { from, to } = monthPeriod(page.selectedMonth);
    const member = this.parse.currentUser()?.id;
    if (this.network.isOffline()) {
      void this.copies.read<CalendarEntryRecord[]>(monthCopyName(page.selectedMonth), member).then((copy) => {
        if (!copy || this.destroyed) return;
        page.weeks = buildWeeks(page.selectedMonth, firstMonday, copy.value.map(toCalendarEntry));
        const oldest = this.keptAt();
        if (!oldest || copy.savedAt < oldest) this.keptAt.set(copy.savedAt);
        this.changed();
        this.fitHeight();
      });
      return;
    }
    if (waiting) this.loading.startWaiting();
    this.parse.getCalendarEntries(
      from,
      to,
      (records) => {
        if (member) void this.copies.keep(monthCopyName(page.selectedMonth), records, member);
        page.weeks = buildWeeks(page.selectedMonth, firstMonday, records.map(toCalendarEntry));
        if (waiting) this.loading.stopWaiting();
        this.changed();
        this.fitHeight();
      },
      (error) => this.errors.handleError(error),
    );
  }

  select(page: MonthPage, cell: DayCell): void {
    this.selection.set(cell);
    page.selectedDate = cell.date;
    this.changed();
    this.refreshSelected();
  }

  /** Shows the month of `date` in the middle and opens that day, as a tap on it would. */
  openDay(date: Date): void {
    if (!this.slider && !this.destroyed) {
      this.dayToOpen = date;
      return;
    }
    if (this.months().findIndex((page) => isSameMonth(page.selectedMonth, date)) !== 1) {
      this.months.set([]);
      this.init(shiftMonth(date, -1));
      this.init(date);
      this.init(shiftMonth(date, 1));
      if (this.slider) this.jumpTo(this.slider, 1);
    }
    const page = this.months()[1];
    const cell = page.weeks?.flatMap((row) => row.days ?? []).find((candidate) => isSameDay(candidate.date, date)) ?? {
      date: startOfDay(date),
      entries: [],
      numOfMissing: 0,
    };
    this.select(page, cell);
  }

  onSlideChanged(slider: MonthSlider): void {
    this.handleSlideView(slider);
  }

  handleSlideView(slider: MonthSlider): void {
    const index = slider.activeIndex;
    const months = this.months();
    const page = months[index];
    if (!page) return;
    this.selection.set(undefined);
    // The new neighbour loads out of sight, without the loading indicator: its overlay would take
    // the next swipe, and a quick second or third swipe would be lost.
    if (index === 0) {
      this.initPrev(shiftMonth(page.selectedMonth, -1), false);
      this.jumpTo(slider, 1);
    } else if (index === months.length - 1) {
      this.init(shiftMonth(page.selectedMonth, 1), false);
      this.months.update((window) => window.slice(1));
      this.jumpTo(slider, this.months().length - 2);
    }
  }

  updateSliderOnInit(): void {
    this.fixUpTimer = setTimeout(() => {
      const slider = this.slider;
      // Re-measuring cuts a running transition short without its change event, and the window would not shift.
      if (!slider || this.destroyed || slider.animating) return;
      slider.update();
      if (slider.activeIndex === 0) slider.slideTo(1, 0, false);
    }, SLIDER_FIX_UP_MS);
  }

  /**
   * Reloads the selected day and its note; the answer always goes to the cell it was asked for.
   * `then` runs once the day's slots are in.
   */
  refreshSelected(then?: (cell: DayCell) => void): void {
    const cell = this.selection();
    // Offline the day shows its slots as its month was kept.
    if (!cell || this.network.isOffline()) return;
    this.parse.getCalendarEntries(
      startOfDay(cell.date),
      endOfDay(cell.date),
      (records) => {
        cell.entries.splice(0, cell.entries.length, ...records.map(toCalendarEntry));
        cell.numOfMissing = countMissing(cell.entries);
        this.changed();
        then?.(cell);
      },
      (error) => this.errors.handleError(error),
    );
    const day = dayKey(cell.date);
    this.parse.getDayNotes(
      day,
      day,
      (notes) => {
        cell.note = plainText(notes.find((note) => note.day === day)?.note) || undefined;
        this.changed();
      },
      (error) => this.errors.handleError(error),
    );
  }

  register(entryId: string, day: Date): Promise<void> {
    return this.confirm('Einschreiben', 'Möchtest du dich als Startleiter einschreiben?', () => this.enrol(entryId, day));
  }

  cancel(entryId: string, day: Date): Promise<void> {
    return this.confirm('Abmelden', 'Möchtest du dich als Startleiter abmelden?', () => this.release(entryId, day));
  }

  async defineStartleiter(day: Date, current: number): Promise<void> {
    if (!this.isUserInRole(INSTRUCTOR_ROLE)) return;
    await this.show({
      header: 'Startleiter festlegen',
      inputs: staffingChoices.map((choice) => ({
        type: 'radio' as const,
        label: choice.label,
        value: choice.value,
        checked: choice.value === preselectedStaffing,
      })),
      buttons: [
        { text: 'Abbrechen', role: 'cancel' },
        { text: 'OK', handler: (value: unknown) => void this.changeStaffing(day, current, Number(value)) },
      ],
    });
  }

  /** "Ersatz suchen": the slot stays the member's until someone takes it over. */
  askForSubstitute(entryId: string): Promise<void> {
    return this.confirm('Ersatz suchen', 'Möchtest du einen Ersatz für deinen Dienst suchen? Bis jemand übernimmt, bleibt er deiner.', () =>
      this.parse.askForSubstitute(
        entryId,
        true,
        () => this.afterDutyChange(),
        (error) => this.explainFailure(error, entryId),
      ),
    );
  }

  withdrawSubstitute(entryId: string): Promise<void> {
    return this.confirm('Ersatz-Suche zurückziehen', 'Möchtest du deinen Dienst selbst behalten?', () =>
      this.parse.askForSubstitute(
        entryId,
        false,
        () => this.afterDutyChange(),
        (error) => this.explainFailure(error, entryId),
      ),
    );
  }

  /** "Übernehmen": the slot passes to the signed-in member, if nobody was faster. */
  takeOver(entryId: string, day: Date): Promise<void> {
    return this.confirm('Übernehmen', 'Möchtest du diesen Dienst als Startleiter übernehmen?', () =>
      this.parse.takeOverDuty(
        entryId,
        () => {
          this.copyToDeviceCalendar(day, 'write');
          this.afterDutyChange();
        },
        (error) => this.explainFailure(error, entryId, this.selection()?.entries.find((entry) => entry.id === entryId)?.user?.id),
      ),
    );
  }

  /** The instructor's note on the selected day; an empty text removes it. */
  async editDayNote(cell: DayCell): Promise<void> {
    if (!this.isUserInRole(INSTRUCTOR_ROLE)) return;
    await this.show({
      header: 'Hinweis zum Tag',
      message: 'Alle Startleiter des Tages erhalten ihn als Mitteilung.',
      inputs: [
        {
          type: 'textarea',
          name: 'note',
          value: cell.note ?? '',
          placeholder: 'z. B. Treffpunkt 08:30 Talstation',
          attributes: { maxlength: DAY_NOTE_MAX_LENGTH, 'aria-label': 'Hinweis zum Tag' },
        },
      ],
      buttons: [
        { text: 'Abbrechen', role: 'cancel' },
        {
          text: 'Speichern',
          handler: (values: { note?: unknown }) =>
            this.parse.setDayNote(
              dayKey(cell.date),
              typeof values?.note === 'string' ? values.note : '',
              (note) => {
                cell.note = note || undefined;
                this.changed();
                this.dutiesChanged.emit();
              },
              (error) => this.errors.handleError(error),
            ),
        },
      ],
    });
  }

  isUserInRole(role: string): boolean {
    return this.roles.isUserInRole(role);
  }

  /** The signed-in member holds this slot. */
  isMine(entry: CalendarEntry): boolean {
    const me = this.currentUser();
    return !!me && !!entry.user && entry.user.id === me.id;
  }

  /** Today or later: a past duty is neither handed on nor taken over. */
  isComing(day: Date): boolean {
    return startOfDay(day) >= startOfDay(this.today);
  }

  currentUser(): ParseUser | null {
    return this.parse.currentUser();
  }

  /** The holder may give a slot back; an instructor may empty any. */
  canCancel(entry: CalendarEntry): boolean {
    if (!entry.user) return false;
    const me = this.currentUser();
    return (!!me && me.id === entry.user.id) || this.isUserInRole(INSTRUCTOR_ROLE);
  }

  monthTitle(page: MonthPage): string {
    return formatDate(page.selectedMonth, 'MMM yyyy', 'de-CH');
  }

  dayTitle(cell: DayCell): string {
    return `Höhenflüge ${dayText(cell.date)}`;
  }

  /** The day written out, and how it is staffed, for screen readers. */
  cellLabel(cell: DayCell): string {
    const date = formatDate(cell.date, 'EEEE, d. MMMM yyyy', 'de-CH');
    const count = cell.entries.length;
    if (count === 0) return date;
    return cell.numOfMissing === 0 ? `${date}, besetzt` : `${date}, ${cell.numOfMissing} von ${count} offen`;
  }

  marks(page: MonthPage, cell: DayCell): (CellMark | 'understaffed-soon')[] {
    const marks: (CellMark | 'understaffed-soon')[] = cellMarks(page, cell, this.today);
    // Instructors see at a glance which of the coming days still need someone.
    if (this.isUserInRole(INSTRUCTOR_ROLE) && isUnderstaffedSoon(cell, this.today)) marks.push('understaffed-soon');
    return marks;
  }

  hasMarker(page: MonthPage, cell: DayCell): boolean {
    return hasMarker(page, cell);
  }

  private enrol(entryId: string, day: Date): void {
    const user = this.currentUser();
    if (!user) {
      void this.show({ ...signInNeededTexts, buttons: ['OK'] });
      return;
    }
    this.parse.updateCalendarEntries(
      entryId,
      user,
      () => {
        this.copyToDeviceCalendar(day, 'write');
        this.refreshSelected();
        this.dutiesChanged.emit();
      },
      (error) => this.explainFailure(error, entryId),
    );
  }

  private release(entryId: string, day: Date): void {
    this.parse.updateCalendarEntries(
      entryId,
      null,
      () => {
        this.copyToDeviceCalendar(day, 'delete');
        this.refreshSelected();
        this.dutiesChanged.emit();
      },
      (error) => this.explainFailure(error, entryId),
    );
  }

  private afterDutyChange(): void {
    this.refreshSelected();
    this.dutiesChanged.emit();
  }

  /**
   * A slot that changed under the member's finger (code 101): the day is reloaded first, and the
   * alert then says what happened to it: struck, taken by someone else, or its request withdrawn.
   * `holderBefore`: for a take-over, who asked for the substitute.
   */
  private explainFailure(error: unknown, entryId: string, holderBefore?: string): void {
    if (!(error instanceof ParseError) || error.code !== ParseError.OBJECT_NOT_FOUND) {
      this.errors.handleError(error);
      return;
    }
    this.refreshSelected((cell) => {
      const slot = cell.entries.find((entry) => entry.id === entryId);
      let texts = slotTakenTexts;
      if (!slot) texts = slotGoneTexts;
      else if (holderBefore) texts = slot.user?.id === holderBefore ? substituteWithdrawnTexts : substituteTakenTexts;
      void this.show({ ...texts, buttons: ['OK'] });
      this.dutiesChanged.emit();
    });
  }

  private copyToDeviceCalendar(day: Date, change: 'write' | 'delete'): void {
    this.storage.getSettingsValue(
      SettingsKeys.calendarSync,
      (value) => {
        if (value !== 'true') return;
        if (change === 'write') {
          this.deviceCalendar.writeEvent(EVENT_TITLE, startOfDay(day), endOfDay(day));
          void this.calendarCopies.written(day);
        } else {
          this.deviceCalendar.deleteEvent(EVENT_TITLE, startOfDay(day), endOfDay(day));
          void this.calendarCopies.removed(day);
        }
      },
      (error) => this.errors.handleError(error),
    );
  }

  private async changeStaffing(day: Date, current: number, wanted: number): Promise<void> {
    if (!Number.isInteger(wanted) || wanted === current) return;
    const dayStart = startOfDay(day);
    if (wanted < current) {
      await this.confirm('Anzahl minimieren', 'Bereits angemeldete Startleiter werden gelöscht.', () =>
        this.parse.deleteCalendarEntries(
          dayStart,
          addDays(dayStart, 1),
          current - wanted,
          () => {
            this.refreshSelected();
            this.dutiesChanged.emit();
          },
          (error) => this.errors.handleError(error),
        ),
      );
    } else {
      this.parse.createCalendarEntries(
        dayStart,
        wanted - current,
        () => this.refreshSelected(),
        (error) => this.errors.handleError(error),
      );
    }
  }

  private confirm(header: string, message: string, action: () => void): Promise<void> {
    return this.show({
      header,
      message,
      buttons: [
        { text: 'Abbrechen', role: 'cancel' },
        { text: 'Ja', handler: () => void action() },
      ],
    });
  }

  private async show(options: AlertOptions): Promise<void> {
    await showAlert(this.alerts, options, (error) => this.errors.handleError(error));
  }

  private jumpTo(slider: MonthSlider, index: number): void {
    // The slides must exist in the page before the slider can measure them.
    this.changes.detectChanges();
    slider.update();
    slider.slideTo(index, 0, false);
  }

  /** The slider takes the height of the shown month, once its grid is in the page. */
  private fitHeight(): void {
    const slider = this.slider;
    if (!slider?.updateAutoHeight || this.destroyed) return;
    this.changes.detectChanges();
    slider.updateAutoHeight(0);
  }

  /**
   * A finger that lands while the last change still slides ends that change first, so the window
   * shifts before the new swipe measures where it starts. Shifted later, in the middle of the
   * swipe, the swipe would run from a stale position and one month would be lost.
   */
  private onTouchStart(slider: Swiper): void {
    if (!slider.animating) return;
    slider.wrapperEl.dispatchEvent(new CustomEvent('transitionend', { bubbles: true, cancelable: true }));
  }

  private changed(): void {
    this.changes.markForCheck();
  }

  private createSlider(): void {
    const host = this.sliderHost()?.nativeElement;
    if (!host || this.destroyed) return;
    this.slider = new Swiper(host, {
      initialSlide: this.slideOptions.initialSlide,
      autoHeight: true,
      on: {
        slideChangeTransitionEnd: (swiper) => this.onSlideChanged(swiper),
        touchStart: (swiper) => this.onTouchStart(swiper),
      },
    });
    // A day asked for before the slider existed: its start (which clears the selection) is over now.
    const asked = this.dayToOpen;
    this.dayToOpen = undefined;
    if (asked) this.openDay(asked);
  }

  private logInstallation(): void {
    // Only whether there is one: the id opens the installation to anyone who knows it.
    this.storage.getSettingsValue(
      SettingsKeys.installationObjectId,
      (value) => console.log(`TOKEN : ${value ? 'vorhanden' : 'keiner'}`),
      () => console.log('ERROR LOADING TOKEN'),
    );
  }
}

/** The name of a month's kept copy, such as "dutyMonth.2026-12". */
function monthCopyName(month: Date): string {
  return `dutyMonth.${formatDate(month, 'yyyy-MM', 'en-US')}`;
}
