import { Injectable, inject } from '@angular/core';
import { APP_CONFIG } from '../config/app-config';
import { DeviceCalendar, DeviceCalendarEvent } from '../platform/device-calendar/device-calendar';
import { lazyAlerts, showAlert } from './alerts';

/** The failure value as JSON text; an Error (which JSON writes as "{}") by its code and message. */
export function failureAsJson(failure: unknown): string {
  if (failure instanceof Error) {
    const code = (failure as { code?: unknown }).code;
    return JSON.stringify(code === undefined ? { message: failure.message } : { code, message: failure.message });
  }
  try {
    return JSON.stringify(failure) ?? String(failure);
  } catch {
    return String(failure);
  }
}

const removedTexts = ['Gelöscht', 'Kalender-Eintrag entfernt!'] as const;
/** In a browser nothing is removed: a file is downloaded that the user's calendar may or may not follow. */
export const cancellationFileTexts = [
  'Kalender-Datei',
  'Die Absage für deinen Kalender wurde heruntergeladen. Falls dein Kalender den Eintrag damit nicht entfernt, lösche ihn dort bitte selbst.',
] as const;

/** Writes and removes events in the device calendar and tells the user the outcome. */
@Injectable({ providedIn: 'root' })
export class CalendarService {
  private readonly calendar = inject(DeviceCalendar);
  private readonly alerts = lazyAlerts();
  private readonly contact = inject(APP_CONFIG).contact;

  /** The school's name and postal address on one line; the same for writing and removing. */
  get location(): string {
    return [this.contact?.companyName, this.contact?.streetLine, this.contact?.postalLine].filter((part) => !!part?.trim()).join(', ');
  }

  writeEvent(title: string, start: Date, end: Date): void {
    void this.run(
      this.event(title, start, end),
      (event) => this.calendar.createEvent(event),
      'Gespeichert',
      'Kalender-Eintrag gespeichert!',
    );
  }

  deleteEvent(title: string, start: Date, end: Date): void {
    const [header, subHeader] = this.calendar.removesEvents ? removedTexts : cancellationFileTexts;
    void this.run(this.event(title, start, end), (event) => this.calendar.deleteEvents(event), header, subHeader);
  }

  /** Removes the matching events without telling the user (permission asked for by the caller); rejects on failure. */
  deleteEventQuietly(title: string, start: Date, end: Date): Promise<void> {
    return this.calendar.deleteEvents(this.event(title, start, end));
  }

  private event(title: string, start: Date, end: Date): DeviceCalendarEvent {
    return { title, location: this.location, notes: '', start, end };
  }

  private async run(
    event: DeviceCalendarEvent,
    change: (event: DeviceCalendarEvent) => Promise<void>,
    header: string,
    subHeader: string,
  ): Promise<void> {
    try {
      await this.calendar.requestWritePermission();
    } catch {
      await this.tell('Fehler', 'Kein Zugriff auf deinen Kalender!');
      return;
    }
    try {
      await change(event);
    } catch (failure) {
      await this.tell('Fehler', failureAsJson(failure));
      return;
    }
    await this.tell(header, subHeader);
  }

  private async tell(header: string, subHeader: string): Promise<void> {
    await showAlert(this.alerts, { header, subHeader, buttons: ['OK'] });
  }
}
