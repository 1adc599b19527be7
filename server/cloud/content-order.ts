/*
 * Gives each content class listed here a find trigger that adds a default sort to a query arriving
 * without one.
 */
import { Parse } from '../parse.ts';
import type { CloudApi } from './rules.ts';

/** Content lists come in the staff's order (field `order`, then oldest first) unless the app asks otherwise. */
export function registerContentOrder(Cloud: CloudApi): void {
  const orders: Record<string, (query: InstanceType<typeof Parse.Query>) => void> = {
    // Trips go by start date alone; `order` plays no part.
    Trip: (query) => query.ascending('startDate'),
    // `addAscending` appends a second key where another `ascending` would replace the first, so
    // `createdAt` only settles ties in `order`.
    Movie: (query) => query.ascending('order').addAscending('createdAt'),
    Tool: (query) => query.ascending('order').addAscending('createdAt'),
    WeatherCategory: (query) => query.ascending('order').addAscending('createdAt'),
    WeatherLink: (query) => query.ascending('order').addAscending('createdAt'),
  };
  for (const [className, order] of Object.entries(orders)) {
    Cloud.beforeFind(className, (request) => {
      const query = request.query as InstanceType<typeof Parse.Query> & { _order?: string[] };
      // A missing and an empty `_order` both count as unsorted.
      if (!query._order?.length) order(query);
      return query;
    });
  }
}
