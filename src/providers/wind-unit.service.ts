import { Injectable, inject, signal } from '@angular/core';
import { ErrorHandlingService } from './error-handling.service';
import { SettingsKeys, StorageService } from './storage.service';

export type WindUnit = 'km/h' | 'kn' | 'm/s';

/** The units a pilot can choose, with the name the choice shows. */
export const windUnits: readonly { unit: WindUnit; label: string }[] = [
  { unit: 'km/h', label: 'km/h' },
  { unit: 'kn', label: 'Knoten' },
  { unit: 'm/s', label: 'm/s' },
];

const kilometresPerHourIn: Record<WindUnit, number> = { 'km/h': 1, kn: 1.852, 'm/s': 3.6 };

/** A speed in km/h, as the station sends it, in the given unit; undefined stays undefined. */
export function convertWindSpeed(kilometresPerHour: number | undefined, unit: WindUnit): number | undefined {
  if (typeof kilometresPerHour !== 'number' || !Number.isFinite(kilometresPerHour)) return undefined;
  return kilometresPerHour / kilometresPerHourIn[unit];
}

/** A speed in the given unit back in km/h, the unit of the colour scale. */
export function toKilometresPerHour(value: number, unit: WindUnit): number {
  return value * kilometresPerHourIn[unit];
}

const isWindUnit = (value: unknown): value is WindUnit => windUnits.some((choice) => choice.unit === value);

/** The unit in which wind speeds are shown, chosen once and kept in the settings on the device. */
@Injectable({ providedIn: 'root' })
export class WindUnitService {
  private readonly storage = inject(StorageService);
  private readonly errors = inject(ErrorHandlingService);
  private loaded?: Promise<void>;

  readonly unit = signal<WindUnit>('km/h');

  /** Reads the stored choice once per run; an unknown stored value leaves km/h. */
  load(): Promise<void> {
    this.loaded ??= this.storage.read(SettingsKeys.windUnit).then(
      (stored) => {
        if (isWindUnit(stored)) this.unit.set(stored);
      },
      (error: unknown) => this.errors.handleError(error),
    );
    return this.loaded;
  }

  choose(unit: WindUnit): void {
    if (!isWindUnit(unit)) return;
    this.unit.set(unit);
    this.storage.addSetting(SettingsKeys.windUnit, unit);
  }
}
