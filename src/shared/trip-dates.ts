import { dayText } from './dates';

/** "first day - last day"; a missing side stays empty, the separator always shows. */
export function tripDateRange(trip: { startDate?: unknown; endDate?: unknown } | null | undefined): string {
  return `${dayText(trip?.startDate)} - ${dayText(trip?.endDate)}`;
}
