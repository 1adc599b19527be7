/*
 * Creates and removes events in the device's calendar through a Capacitor plugin. No event id is
 * kept after creation, so removal searches the event's time span and compares all five values;
 * both methods must therefore map the fields alike. Neither checks access itself, so
 * requestWritePermission has to succeed first.
 */
import { Injectable } from '@angular/core';
import { CapacitorCalendar } from '@ebarooni/capacitor-calendar';
import { CalendarPermissionDenied, DeviceCalendar, DeviceCalendarEvent } from './device-calendar';

@Injectable()
export class NativeDeviceCalendar extends DeviceCalendar {
  async requestWritePermission(): Promise<void> {
    // Removing finds the event by reading the calendar, so read and write are asked together.
    const { result } = await CapacitorCalendar.requestFullCalendarAccess();
    if (result !== 'granted') throw new CalendarPermissionDenied(result);
  }

  async createEvent(event: DeviceCalendarEvent): Promise<void> {
    await CapacitorCalendar.createEvent({
      title: event.title,
      location: event.location,
      description: event.notes,
      startDate: event.start.getTime(),
      endDate: event.end.getTime(),
    });
  }

  async deleteEvents(event: DeviceCalendarEvent): Promise<void> {
    const { result } = await CapacitorCalendar.listEventsInRange({ from: event.start.getTime(), to: event.end.getTime() });
    // A missing location or description counts as '', so an event saved with empty notes is still
    // found.
    const matching = result.filter(
      (candidate) =>
        candidate.title === event.title &&
        (candidate.location ?? '') === event.location &&
        (candidate.description ?? '') === event.notes &&
        candidate.startDate === event.start.getTime() &&
        candidate.endDate === event.end.getTime(),
    );
    // Identical duplicates all go, one after another; without a match nothing happens, and a
    // rejection leaves the remaining ones in place.
    for (const found of matching) {
      await CapacitorCalendar.deleteEvent({ id: found.id });
    }
  }
}
