/*
 * Turns whatever a failed backend request throws into one error type, so that callers can decide
 * by a numeric code. The server's own code wins; without one, the HTTP status or the kind of error
 * chooses it.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { TimeoutError } from 'rxjs';

/** A failure of the backend with Parse's error code. */
export class ParseError extends Error {
  /**
   * For errors that are neither an HTTP answer nor a timeout.
   */
  static readonly OTHER_CAUSE = -1;
  static readonly INTERNAL_SERVER_ERROR = 1;
  static readonly CONNECTION_FAILED = 100;
  static readonly OBJECT_NOT_FOUND = 101;
  static readonly INVALID_QUERY = 102;
  static readonly OPERATION_FORBIDDEN = 119;
  static readonly TIMEOUT = 124;
  static readonly SCRIPT_FAILED = 141;
  static readonly VALIDATION_ERROR = 142;
  static readonly FILE_TOO_LARGE = 129;
  static readonly FILE_SAVE_ERROR = 130;
  static readonly REQUEST_LIMIT_EXCEEDED = 155;
  static readonly INVALID_SESSION_TOKEN = 209;
  static readonly SESSION_MISSING = 206;
  static readonly LINKED_ID_MISSING = 250;
  static readonly INVALID_LINKED_SESSION = 251;

  constructor(
    readonly code: number,
    message: string,
    /** HTTP status of the answer, 0 when none came. */
    readonly status = 0,
  ) {
    super(message);
    this.name = 'ParseError';
  }
}

/** Any failure of a backend request as a ParseError, keeping the server's code. */
export function toParseError(error: unknown): ParseError {
  // Already converted errors pass through unchanged, so converting twice does no harm.
  if (error instanceof ParseError) return error;
  if (error instanceof TimeoutError) return new ParseError(ParseError.TIMEOUT, 'request timed out');
  if (error instanceof HttpErrorResponse) {
    const body = error.error as { code?: unknown; error?: unknown } | null;
    // Must come before the status checks: a 404 with code 101 in its body stays 101, while the
    // status alone would give 1.
    if (body && typeof body === 'object' && typeof body.code === 'number') {
      return new ParseError(body.code, typeof body.error === 'string' ? body.error : '', error.status);
    }
    // Angular reports status 0 when no answer arrived.
    if (error.status === 0) return new ParseError(ParseError.CONNECTION_FAILED, 'connection failed', 0);
    if (error.status === 401 || error.status === 403) return new ParseError(ParseError.OPERATION_FORBIDDEN, 'unauthorized', error.status);
    return new ParseError(ParseError.INTERNAL_SERVER_ERROR, `http ${error.status}`, error.status);
  }
  // Anything can be thrown in JavaScript, so values that are no Error are turned into text.
  return new ParseError(ParseError.OTHER_CAUSE, error instanceof Error ? error.message : String(error));
}
