import { Injectable, inject, signal } from '@angular/core';
import { ErrorHandlingService } from './error-handling.service';
import { WeatherLink } from './parse-records';
import { CurrentReading, StationDataService, StationWind } from './station-data.service';
import { SettingsKeys, StorageService } from './storage.service';

/** What a favourites row shows of a station's last reading. */
export interface FavouriteReading {
  measuredAt: Date;
  wind: StationWind;
}

export interface FavouriteStation {
  /** The parts of the weather link that open its live page again. */
  link: WeatherLink;
  /** The last reading seen of the station, kept on the device for offline use. */
  reading?: FavouriteReading;
  /** The latest ask for a current reading failed: the reading shown is the last one known. */
  unavailable?: boolean;
}

const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const isText = (value: unknown): value is string => typeof value === 'string';

/** The link's fields a favourite keeps: no picture, and never a station key. */
function linkToKeep(link: WeatherLink): WeatherLink {
  const kept: WeatherLink = { id: link.id, liveStation: true, stationId: link.stationId };
  if (isText(link.title)) kept.title = link.title;
  if (isText(link.webcamUrl)) kept.webcamUrl = link.webcamUrl;
  if (isText(link.stationTimeZone)) kept.stationTimeZone = link.stationTimeZone;
  return kept;
}

function windToKeep(wind: StationWind): StationWind {
  const kept: StationWind = {};
  for (const field of ['speed', 'gust', 'direction'] as const) if (isNumber(wind[field])) kept[field] = wind[field];
  return kept;
}

/** The stored list read back; anything that is not a favourite as written is left out. */
function readStored(text: string | undefined): FavouriteStation[] {
  if (!text) return [];
  let stored: unknown;
  try {
    stored = JSON.parse(text);
  } catch {
    console.log('favourite stations: the stored list is unreadable and starts empty');
    return [];
  }
  if (!Array.isArray(stored)) return [];
  const favourites: FavouriteStation[] = [];
  for (const entry of stored as { link?: Record<string, unknown>; reading?: Record<string, unknown> }[]) {
    const link = entry?.link;
    if (!link || !isText(link['id']) || !(isText(link['stationId']) || isNumber(link['stationId']))) continue;
    if (favourites.some((favourite) => favourite.link.id === link['id'])) continue;
    const favourite: FavouriteStation = { link: linkToKeep(link as unknown as WeatherLink) };
    const measuredAt = isText(entry.reading?.['measuredAt']) ? new Date(entry.reading['measuredAt']) : undefined;
    const wind = entry.reading?.['wind'];
    if (measuredAt && !Number.isNaN(measuredAt.getTime())) {
      favourite.reading = { measuredAt, wind: wind && typeof wind === 'object' ? windToKeep(wind as StationWind) : {} };
    }
    favourites.push(favourite);
  }
  return favourites;
}

/**
 * The live stations a pilot starred, in the order he starred them, with the last reading of each.
 * Kept in the settings on the device, so they work signed out and show their last values offline.
 */
@Injectable({ providedIn: 'root' })
export class FavouriteStationsService {
  private readonly storage = inject(StorageService);
  private readonly stations = inject(StationDataService);
  private readonly errors = inject(ErrorHandlingService);
  private loaded?: Promise<void>;

  readonly favourites = signal<FavouriteStation[]>([]);

  /** Reads the stored favourites once per run. */
  load(): Promise<void> {
    this.loaded ??= this.storage.read(SettingsKeys.favouriteStations).then(
      (stored) => this.favourites.set(readStored(stored)),
      (error: unknown) => this.errors.handleError(error),
    );
    return this.loaded;
  }

  isFavourite(link: WeatherLink): boolean {
    return this.favourites().some((favourite) => favourite.link.id === link.id);
  }

  /** Stars a live station or takes its star away. */
  async toggle(link: WeatherLink): Promise<void> {
    await this.load();
    if (!link.liveStation || !isText(link.id)) return;
    if (this.isFavourite(link)) {
      this.favourites.update((list) => list.filter((favourite) => favourite.link.id !== link.id));
    } else {
      this.favourites.update((list) => [...list, { link: linkToKeep(link) }]);
    }
    this.save();
  }

  /** A reading the live page received is the favourite's latest too: no second request for it. */
  rememberReading(link: WeatherLink, reading: CurrentReading): void {
    if (!this.isFavourite(link)) return;
    this.favourites.update((list) =>
      list.map((favourite) =>
        favourite.link.id === link.id
          ? { ...favourite, reading: { measuredAt: reading.measuredAt, wind: windToKeep(reading.wind) }, unavailable: false }
          : favourite,
      ),
    );
    this.save();
  }

  /** Asks each favourite's current reading, one request per station; a failure keeps its last reading. */
  refresh(): void {
    for (const { link } of this.favourites()) {
      this.stations.currentReading(link).subscribe({
        next: (reading) => this.rememberReading(link, reading),
        error: (error: unknown) => {
          console.log(`favourite station ${String(link.stationId)}: no current reading`, error instanceof Error ? error.message : error);
          this.favourites.update((list) =>
            list.map((favourite) => (favourite.link.id === link.id ? { ...favourite, unavailable: true } : favourite)),
          );
        },
      });
    }
  }

  /** A renamed or moved station: the favourites take the link's current fields when its list is shown. */
  async updateLinks(links: WeatherLink[]): Promise<void> {
    await this.load();
    let changed = false;
    const next = this.favourites().map((favourite) => {
      const link = links.find((candidate) => candidate.id === favourite.link.id);
      if (!link?.liveStation) return favourite;
      const kept = linkToKeep(link);
      if (JSON.stringify(kept) === JSON.stringify(favourite.link)) return favourite;
      changed = true;
      return { ...favourite, link: kept };
    });
    if (!changed) return;
    this.favourites.set(next);
    this.save();
  }

  private save(): void {
    const stored = this.favourites().map(({ link, reading }) => ({
      link,
      reading: reading ? { measuredAt: reading.measuredAt.toISOString(), wind: reading.wind } : undefined,
    }));
    this.storage.addSetting(SettingsKeys.favouriteStations, JSON.stringify(stored));
  }
}
