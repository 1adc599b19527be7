import { HttpResponse } from '@angular/common/http';
import { Injectable } from '@angular/core';
import { Observable, throwError } from 'rxjs';
import { StationDataError } from './app-errors';

/** Every failed station request, whatever its kind, goes on as an error: never as a normal answer. */
@Injectable({ providedIn: 'root' })
export class HttpFailureMapper {
  readonly handleError = (error: unknown): Observable<never> =>
    throwError(() => (error instanceof StationDataError ? error : new StationDataError(error)));
}

/** The answer's body as read from JSON; an empty value (null, false, 0, "") gives an empty object. */
export function extractData(response: HttpResponse<unknown>): unknown {
  return response.body || {};
}
