export interface DeviceCalendarEvent {
  title: string;
  location: string;
  notes: string;
  start: Date;
  end: Date;
}

/** The device's calendar. Every operation ends later in success or a rejection with the platform's failure value. */
export abstract class DeviceCalendar {
  /**
   * Whether deleteEvents really takes the event out of the calendar. A browser can only hand over
   * a cancellation file, which most calendar apps ignore.
   */
  readonly removesEvents: boolean = true;
  /** Rejects when the user or the platform refuses. */
  abstract requestWritePermission(): Promise<void>;
  abstract createEvent(event: DeviceCalendarEvent): Promise<void>;
  /** Removes the events with exactly these five values. */
  abstract deleteEvents(event: DeviceCalendarEvent): Promise<void>;
}

export class CalendarPermissionDenied extends Error {
  constructor(state: string) {
    super(`calendar permission ${state}`);
    this.name = 'CalendarPermissionDenied';
  }
}
