/** The settings store on the device failed to prepare, read or write. */
export class StorageError extends Error {
  constructor(
    readonly operation: 'init' | 'read' | 'write',
    readonly key: string,
    override readonly cause?: unknown,
  ) {
    super(`storage ${operation} failed${key ? ` (${key})` : ''}`);
    this.name = 'StorageError';
  }
}

/** A request to the station-data service failed. */
export class StationDataError extends Error {
  constructor(override readonly cause?: unknown) {
    super('station data unavailable');
    this.name = 'StationDataError';
  }
}
