import { ChangeDetectionStrategy, Component, Injector, OnInit, computed, inject, input, signal } from '@angular/core';
import {
  AlertController,
  IonButton,
  IonContent,
  IonInput,
  IonItem,
  IonLabel,
  IonList,
  IonListHeader,
  IonNote,
  IonSegment,
  IonSegmentButton,
  IonSpinner,
} from '@ionic/angular';
import { showAlert } from '../../providers/alerts';
import { ErrorHandlingService } from '../../providers/error-handling.service';
import { WeatherLink } from '../../providers/parse-records';
import { PushService } from '../../providers/push.service';
import { WindAlarm, WindAlarmKind, WindAlarmsService, compassPoints, newWindAlarm } from '../../providers/wind-alarms.service';
import { WindUnitService, convertWindSpeed, toKilometresPerHour } from '../../providers/wind-unit.service';
import { IconComponent } from '../../shared/icon/icon.component';
import { PageHeaderComponent } from '../../shared/page-header/page-header.component';

/** The alarm being edited, its speeds in the pilot's unit as typed. */
export interface AlarmDraft {
  id?: string;
  kind: WindAlarmKind;
  minSpeed: string;
  maxSpeed: string;
  maxGust: string;
  gustAbove: string;
  sectorFrom: number;
  sectorTo: number;
  windowStart: string;
  windowEnd: string;
  weekdays: number[];
}

type SpeedField = 'minSpeed' | 'maxSpeed' | 'maxGust' | 'gustAbove';

/** Monday first, as the school's week runs. */
export const weekdayNames = ['Mo', 'Di', 'Mi', 'Do', 'Fr', 'Sa', 'So'];
const timePattern = /^([01]\d|2[0-3]):[0-5]\d$/;

/** Whether a compass index lies in the sector from `from` clockwise to `to`. */
export function inSector(index: number, from: number, to: number): boolean {
  return (index - from + 16) % 16 <= (to - from + 16) % 16;
}

/** "Mo–So", "Sa, So", "Mo, Mi, Fr". */
export function weekdaysText(weekdays: readonly number[]): string {
  const days = [...weekdays].sort();
  if (days.length === 7) return 'Mo–So';
  if (days.length === 5 && days.every((day, index) => day === index + 1)) return 'Mo–Fr';
  return days.map((day) => weekdayNames[day - 1]).join(', ');
}

/**
 * The wind alarms of one favourite station: a push when the wind there is right for flying
 * ("Flugwetter") or too strong ("Starkwind"). They come as pushes, so a browser only says that
 * they need the app.
 */
@Component({
  selector: 'wind-alarms-page',
  templateUrl: './wind-alarms.page.html',
  styleUrl: './wind-alarms.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    PageHeaderComponent,
    IconComponent,
    IonContent,
    IonList,
    IonListHeader,
    IonItem,
    IonLabel,
    IonNote,
    IonButton,
    IonInput,
    IonSegment,
    IonSegmentButton,
    IonSpinner,
  ],
})
export class WindAlarmsPage implements OnInit {
  private readonly alarmService = inject(WindAlarmsService);
  private readonly windUnits = inject(WindUnitService);
  private readonly errors = inject(ErrorHandlingService);
  private readonly injector = inject(Injector);
  private readonly push = inject(PushService);

  readonly link = input.required<WeatherLink>();

  /** Only the phone's app receives pushes. */
  readonly available = this.alarmService.available;
  readonly unit = this.windUnits.unit;
  /** The phone does not let the app show pushes: the alarms would fire unheard. */
  readonly pushDenied = computed(() => this.push.registrationState() === 'denied');
  readonly alarms = signal<WindAlarm[]>([]);
  readonly loading = signal(false);
  /** The alarm in the editor; none: the list shows. */
  readonly draft = signal<AlarmDraft | undefined>(undefined);
  /** The next tap on the compass sets the sector's start, or its end. */
  readonly picking = signal<'from' | 'to'>('from');
  readonly saving = signal(false);

  readonly compassPoints = compassPoints;
  readonly weekdayNames = weekdayNames;
  readonly sectorText = computed(() => {
    const draft = this.draft();
    return draft ? `${compassPoints[draft.sectorFrom]} bis ${compassPoints[draft.sectorTo]}` : '';
  });

  ngOnInit(): void {
    void this.windUnits.load();
    if (this.available) void this.loadAlarms();
  }

  async loadAlarms(): Promise<void> {
    this.loading.set(true);
    try {
      this.alarms.set(await this.alarmService.of(this.link().id));
    } catch (error) {
      this.errors.handleError(error);
    } finally {
      this.loading.set(false);
    }
  }

  /** "Flugwetter: Wind 8–25 km/h aus NW bis NO, Böen bis 30 km/h" */
  describe(alarm: WindAlarm): string {
    if (alarm.kind === 'starkwind') return `Starkwind: Böen über ${this.speed(alarm.gustAbove)}`;
    const unit = this.unit();
    const from = this.number(alarm.minSpeed);
    const to = this.number(alarm.maxSpeed);
    const sector = `${compassPoints[alarm.sectorFrom ?? 0]} bis ${compassPoints[alarm.sectorTo ?? 15]}`;
    return `Flugwetter: Wind ${from}–${to} ${unit} aus ${sector}, Böen bis ${this.speed(alarm.maxGust)}`;
  }

  when(alarm: WindAlarm): string {
    return `${weekdaysText(alarm.weekdays)}, ${alarm.windowStart}–${alarm.windowEnd} Uhr`;
  }

  addAlarm(): void {
    this.edit(newWindAlarm(this.link().id, this.unit()));
  }

  edit(alarm: WindAlarm): void {
    const text = (value: number | undefined) => this.number(value);
    this.picking.set('from');
    this.draft.set({
      id: alarm.id,
      kind: alarm.kind,
      minSpeed: text(alarm.minSpeed ?? 8),
      maxSpeed: text(alarm.maxSpeed ?? 25),
      maxGust: text(alarm.maxGust ?? 30),
      gustAbove: text(alarm.gustAbove ?? 40),
      sectorFrom: alarm.sectorFrom ?? 14,
      sectorTo: alarm.sectorTo ?? 2,
      windowStart: alarm.windowStart,
      windowEnd: alarm.windowEnd,
      weekdays: [...alarm.weekdays],
    });
  }

  cancel(): void {
    this.draft.set(undefined);
  }

  change(changes: Partial<AlarmDraft>): void {
    this.draft.update((draft) => (draft ? { ...draft, ...changes } : draft));
  }

  changeSpeed(field: SpeedField, value: unknown): void {
    this.change({ [field]: value === null || value === undefined ? '' : String(value) });
  }

  /** The first tap starts the sector, the second ends it (clockwise from the start). */
  chooseDirection(index: number): void {
    if (this.picking() === 'from') {
      this.change({ sectorFrom: index, sectorTo: index });
      this.picking.set('to');
    } else {
      this.change({ sectorTo: index });
      this.picking.set('from');
    }
  }

  inSector(index: number): boolean {
    const draft = this.draft();
    return !!draft && inSector(index, draft.sectorFrom, draft.sectorTo);
  }

  toggleWeekday(day: number): void {
    const draft = this.draft();
    if (!draft) return;
    const weekdays = draft.weekdays.includes(day) ? draft.weekdays.filter((each) => each !== day) : [...draft.weekdays, day].sort();
    this.change({ weekdays });
  }

  /** Checks the draft, stores it and shows the list again; a fault keeps the draft with a message. */
  async save(): Promise<void> {
    const draft = this.draft();
    if (!draft || this.saving()) return;
    const alarm = this.alarmOf(draft);
    if (typeof alarm === 'string') {
      await this.tell(alarm);
      return;
    }
    this.saving.set(true);
    try {
      const saved = await this.alarmService.save(alarm);
      this.alarms.update((list) => (draft.id ? list.map((each) => (each.id === draft.id ? saved : each)) : [...list, saved]));
      this.draft.set(undefined);
    } catch (error) {
      this.errors.handleError(error);
    } finally {
      this.saving.set(false);
    }
  }

  async remove(alarm: WindAlarm): Promise<void> {
    try {
      const remaining = this.alarms().filter((each) => each.id !== alarm.id);
      await this.alarmService.remove(alarm, remaining.length);
      this.alarms.set(remaining);
      this.draft.set(undefined);
    } catch (error) {
      this.errors.handleError(error);
    }
  }

  /** The alarm to store, speeds in km/h; or what is wrong with the draft. */
  alarmOf(draft: AlarmDraft): WindAlarm | string {
    const unit = this.unit();
    const speed = (text: string): number | undefined => {
      const value = Number(text.replace(',', '.'));
      return text.trim() !== '' && Number.isFinite(value) && value >= 0 ? toKilometresPerHour(value, unit) : undefined;
    };
    if (!timePattern.test(draft.windowStart) || !timePattern.test(draft.windowEnd)) return 'Bitte gib die Zeiten als HH:MM an.';
    if (draft.windowStart >= draft.windowEnd) return 'Das Zeitfenster muss vor seinem Ende beginnen.';
    if (draft.weekdays.length === 0) return 'Bitte wähle mindestens einen Wochentag.';
    const alarm: WindAlarm = {
      id: draft.id,
      linkId: this.link().id,
      kind: draft.kind,
      windowStart: draft.windowStart,
      windowEnd: draft.windowEnd,
      weekdays: draft.weekdays,
      unit,
    };
    if (draft.kind === 'starkwind') {
      const gustAbove = speed(draft.gustAbove);
      if (gustAbove === undefined) return 'Bitte gib an, über welchen Böen der Alarm kommt.';
      return { ...alarm, gustAbove };
    }
    const [minSpeed, maxSpeed, maxGust] = [speed(draft.minSpeed), speed(draft.maxSpeed), speed(draft.maxGust)];
    if (minSpeed === undefined || maxSpeed === undefined || maxGust === undefined)
      return 'Bitte gib Wind von, bis und die Böen als Zahlen an.';
    if (minSpeed > maxSpeed) return 'Der Wind "von" darf nicht über "bis" liegen.';
    return { ...alarm, minSpeed, maxSpeed, maxGust, sectorFrom: draft.sectorFrom, sectorTo: draft.sectorTo };
  }

  /** A speed of km/h in the pilot's unit as the editor shows it: whole numbers, m/s with one decimal. */
  private number(kilometresPerHour: number | undefined): string {
    const value = convertWindSpeed(kilometresPerHour, this.unit());
    if (value === undefined) return '';
    return String(this.unit() === 'm/s' ? Math.round(value * 10) / 10 : Math.round(value));
  }

  private speed(kilometresPerHour: number | undefined): string {
    return `${this.number(kilometresPerHour)} ${this.unit()}`;
  }

  private async tell(message: string): Promise<void> {
    await showAlert(this.injector.get(AlertController), { header: 'Alarm', message, buttons: ['OK'] });
  }
}
