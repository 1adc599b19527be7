import { Injectable } from '@angular/core';
import { DeviceCalendar, DeviceCalendarEvent } from './device-calendar';
import { icsFor } from './ics';

/** A browser has no calendar of its own: the event (or its cancellation) comes as an .ics download. */
@Injectable()
export class WebDeviceCalendar extends DeviceCalendar {
  override readonly removesEvents = false;

  async requestWritePermission(): Promise<void> {
    // The download itself is the user's choice; nothing to ask.
  }

  async createEvent(event: DeviceCalendarEvent): Promise<void> {
    this.download(icsFor(event, 'publish'), `${fileStem(event)}.ics`);
  }

  async deleteEvents(event: DeviceCalendarEvent): Promise<void> {
    this.download(icsFor(event, 'cancel'), `${fileStem(event)}-abgesagt.ics`);
  }

  private download(content: string, fileName: string): void {
    const url = URL.createObjectURL(new Blob([content], { type: 'text/calendar;charset=utf-8' }));
    const link = document.createElement('a');
    link.href = url;
    link.download = fileName;
    link.rel = 'noopener';
    document.body.append(link);
    link.click();
    link.remove();
    setTimeout(() => URL.revokeObjectURL(url), 1000);
  }
}

function fileStem(event: DeviceCalendarEvent): string {
  const day = `${event.start.getFullYear()}-${String(event.start.getMonth() + 1).padStart(2, '0')}-${String(event.start.getDate()).padStart(2, '0')}`;
  return `${event.title.replace(/[^A-Za-z0-9-]+/g, '-') || 'Termin'}-${day}`;
}
