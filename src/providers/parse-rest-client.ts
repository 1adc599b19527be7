import { HttpClient, HttpEventType, HttpHeaders, HttpParams } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Observable, catchError, filter, map, throwError, timeout } from 'rxjs';
import { APP_CONFIG } from '../config/app-config';
import { ParseError, toParseError } from './parse-error';
import { ParseRecord } from './parse-records';

/** The classes the app reaches; nothing else is put into a request path. */
export type ParseClassName =
  'NewsItem' | 'Trip' | 'Movie' | 'Tool' | 'WeatherCategory' | 'WeatherLink' | 'StudentInfo' | 'CalendarEntry' | 'DutyDay';

export interface ParseQuery {
  where?: Record<string, unknown>;
  /** Parse's order text, e.g. "-publicationDate" or "order,createdAt". */
  order?: string;
  limit?: number;
  include?: string;
  keys?: string;
}

export interface BatchRequest {
  method: 'POST' | 'PUT' | 'DELETE';
  className: ParseClassName;
  id?: string;
  body?: Record<string, unknown>;
}

export type RawObject = Record<string, unknown>;

/** The backend's auth providers the app signs in with. */
export type SignInProvider = 'facebook' | 'email' | 'apple';

const requestTimeoutMs = 20000;
const uploadPatienceMs = 60000;

/** How far an upload is (0 to 1); with the stored file's address once it is done. */
export interface UploadProgress {
  progress: number;
  /** Once stored: its address, and the name the server gave it (a File field names the file by it). */
  url?: string;
  name?: string;
}
const objectIdPattern = /^[A-Za-z0-9]{1,64}$/;

export function checkedId(id: unknown): string {
  if (typeof id !== 'string' || !objectIdPattern.test(id)) {
    throw new ParseError(ParseError.INVALID_QUERY, 'invalid object id');
  }
  return id;
}

function installationHeader(installationId: string): Record<string, string> {
  return { 'X-Parse-Installation-Id': installationId };
}

/** A Date as Parse's Date value. */
export function parseDate(date: Date): { __type: 'Date'; iso: string } {
  return { __type: 'Date', iso: date.toISOString() };
}

export function pointer(className: string, id: string): { __type: 'Pointer'; className: string; objectId: string } {
  return { __type: 'Pointer', className, objectId: checkedId(id) };
}

/** Parse's wire values as plain records: objectId → id, Date → Date, File → {name, url}, pointers → records. */
export function decodeValue(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(decodeValue);
  if (value === null || typeof value !== 'object') return value;
  const raw = value as RawObject;
  switch (raw['__type']) {
    case 'Date': {
      const date = new Date(String(raw['iso']));
      return Number.isNaN(date.getTime()) ? undefined : date;
    }
    case 'File':
      return { name: String(raw['name'] ?? ''), url: String(raw['url'] ?? '') };
    case 'Pointer':
      return { id: String(raw['objectId'] ?? '') };
    case 'Object':
      return decodeRecord(raw);
    case 'GeoPoint':
      return { latitude: raw['latitude'], longitude: raw['longitude'] };
    case 'Relation':
      return undefined;
  }
  return 'objectId' in raw ? decodeRecord(raw) : decodePlain(raw);
}

function decodePlain(raw: RawObject): RawObject {
  const result: RawObject = {};
  for (const [key, value] of Object.entries(raw)) result[key] = decodeValue(value);
  return result;
}

export function decodeRecord<T extends ParseRecord>(raw: RawObject): T {
  const result: RawObject = {};
  for (const [key, value] of Object.entries(raw)) {
    if (key === '__type' || key === 'className' || key === 'ACL' || key === 'sessionToken' || key === 'authData') continue;
    if (key === 'objectId') result['id'] = String(value);
    else if ((key === 'createdAt' || key === 'updatedAt') && typeof value === 'string') result[key] = new Date(value);
    else if (value !== null) result[key] = decodeValue(value);
  }
  return result as T;
}

/**
 * A small typed client of parse-server's REST API. Errors come as ParseError with the server's code.
 * The session token is set by ParseManager, which owns the session.
 */
@Injectable({ providedIn: 'root' })
export class ParseRestClient {
  private readonly http = inject(HttpClient);
  private readonly config = inject(APP_CONFIG).backend;
  private readonly baseUrl = this.config.serverUrl.replace(/\/+$/, '');
  sessionToken: string | null = null;
  /** This device's installation id, set by PushService: a sign-in from here then reaches this device's pushes. */
  installationId: string | null = null;

  find<T extends ParseRecord>(className: ParseClassName, query: ParseQuery = {}): Observable<T[]> {
    let params = new HttpParams();
    if (query.where) params = params.set('where', JSON.stringify(query.where));
    if (query.order) params = params.set('order', query.order);
    if (query.limit !== undefined) params = params.set('limit', String(query.limit));
    if (query.include) params = params.set('include', query.include);
    if (query.keys) params = params.set('keys', query.keys);
    return this.request<{ results?: RawObject[] }>('GET', `/classes/${className}`, { params }).pipe(
      map((answer) => (Array.isArray(answer.results) ? answer.results.map((raw) => decodeRecord<T>(raw)) : [])),
    );
  }

  create(className: ParseClassName, data: Record<string, unknown>): Observable<ParseRecord> {
    return this.request<RawObject>('POST', `/classes/${className}`, { body: data }).pipe(map((raw) => decodeRecord(raw)));
  }

  update(className: ParseClassName, id: string, data: Record<string, unknown>): Observable<void> {
    return this.request('PUT', `/classes/${className}/${checkedId(id)}`, { body: data }).pipe(map(() => undefined));
  }

  delete(className: ParseClassName, id: string): Observable<void> {
    return this.request('DELETE', `/classes/${className}/${checkedId(id)}`).pipe(map(() => undefined));
  }

  /** Several writes in one request; fails with the first failed write's error. */
  batch(requests: BatchRequest[]): Observable<void> {
    const mountPath = new URL(this.baseUrl, window.location.href).pathname.replace(/\/+$/, '');
    const body = {
      requests: requests.map((request) => ({
        method: request.method,
        path: `${mountPath}/classes/${request.className}${request.id ? `/${checkedId(request.id)}` : ''}`,
        ...(request.body ? { body: request.body } : {}),
      })),
    };
    return this.request<{ error?: { code: number; error: string } }[]>('POST', '/batch', { body }).pipe(
      map((answers) => {
        const failed = Array.isArray(answers) ? answers.find((answer) => answer?.error) : undefined;
        if (failed?.error) throw new ParseError(failed.error.code, failed.error.error);
      }),
    );
  }

  /** `installationId` names the device the function works for (its wind alarms), when it is not known yet. */
  callFunction<T>(name: string, params: Record<string, unknown> = {}, installationId?: string): Observable<T> {
    if (!/^[A-Za-z][A-Za-z0-9_]{0,63}$/.test(name))
      return throwError(() => new ParseError(ParseError.INVALID_QUERY, 'invalid function name'));
    const headers = installationId ? installationHeader(installationId) : undefined;
    return this.request<{ result: unknown }>('POST', `/functions/${name}`, { body: params, headers }).pipe(
      map((answer) => decodeValue(answer.result) as T),
    );
  }

  /**
   * Signs in (or up) with a provider's auth data; the answer holds the session token. Sent without the
   * session the device may still keep (an offline start leaves it there): with one, parse-server takes
   * the request for linking the provider to that user and gives no new session, or refuses another
   * member's account as "already used".
   */
  logInWith(provider: SignInProvider, authData: object): Observable<RawObject> {
    return this.request<RawObject>('POST', '/users', {
      body: { authData: { [provider]: authData } },
      headers: { 'X-Parse-Revocable-Session': '1' },
      anonymous: true,
    });
  }

  /** A path of this backend's origin (such as the calendar feed's) as a full address. */
  addressOf(path: string): string {
    return new URL(path, new URL(this.baseUrl, window.location.href)).href;
  }

  me(): Observable<RawObject> {
    return this.request<RawObject>('GET', '/users/me');
  }

  /** Ends the given session at the backend, by default the one in use. */
  logOut(sessionToken: string | null = this.sessionToken): Observable<void> {
    const headers: Record<string, string> = sessionToken ? { 'X-Parse-Session-Token': sessionToken } : {};
    return this.request('POST', '/logout', { body: {}, headers, anonymous: true }).pipe(map(() => undefined));
  }

  /** Roles whose `users` relation holds the user. */
  rolesOf(userId: string): Observable<RawObject[]> {
    const params = new HttpParams().set('where', JSON.stringify({ users: pointer('_User', userId) })).set('limit', '100');
    return this.request<{ results?: RawObject[] }>('GET', '/roles', { params }).pipe(map((answer) => answer.results ?? []));
  }

  getInstallation(id: string): Observable<RawObject> {
    return this.request<RawObject>('GET', `/installations/${checkedId(id)}`, { anonymous: true });
  }

  /** Writes name the device's installation id: the backend lets only the device that holds an installation change it. */
  createInstallation(installationId: string, data: Record<string, unknown>): Observable<RawObject> {
    return this.request<RawObject>('POST', '/installations', { body: data, anonymous: true, headers: installationHeader(installationId) });
  }

  updateInstallation(id: string, installationId: string, data: Record<string, unknown>): Observable<void> {
    return this.request('PUT', `/installations/${checkedId(id)}`, {
      body: data,
      anonymous: true,
      headers: installationHeader(installationId),
    }).pipe(map(() => undefined));
  }

  /**
   * Uploads a picture with the staff's session: its progress (0 to 1) while it goes, then its stored
   * address. A slow connection may take minutes; only a minute without progress ends it.
   */
  uploadFile(name: string, file: Blob): Observable<UploadProgress> {
    let headers = new HttpHeaders({
      'X-Parse-Application-Id': this.config.applicationId,
      'X-Parse-JavaScript-Key': this.config.javascriptKey,
      'Content-Type': file.type || 'application/octet-stream',
    });
    if (this.sessionToken) headers = headers.set('X-Parse-Session-Token', this.sessionToken);
    const fileName = name.replace(/[^A-Za-z0-9_.-]+/g, '-').replace(/^[^A-Za-z0-9]+/, '') || 'bild';
    return this.http
      .request<{ url?: unknown; name?: unknown }>('POST', `${this.baseUrl}/files/${fileName}`, {
        headers,
        body: file,
        reportProgress: true,
        observe: 'events',
        responseType: 'json',
      })
      .pipe(
        timeout({ each: uploadPatienceMs }),
        map((event): UploadProgress | undefined => {
          if (event.type === HttpEventType.UploadProgress) return { progress: event.total ? event.loaded / event.total : 0 };
          if (event.type === HttpEventType.Response) {
            const url = event.body?.url;
            const storedName = event.body?.name;
            if (typeof url !== 'string') throw new ParseError(ParseError.FILE_SAVE_ERROR, 'no address for the stored file');
            return { progress: 1, url, name: typeof storedName === 'string' ? storedName : fileName };
          }
          return undefined;
        }),
        filter((progress): progress is UploadProgress => progress !== undefined),
        catchError((error: unknown) => throwError(() => toParseError(error))),
      );
  }

  private request<T>(
    method: 'GET' | 'POST' | 'PUT' | 'DELETE',
    path: string,
    options: { params?: HttpParams; body?: unknown; headers?: Record<string, string>; anonymous?: boolean } = {},
  ): Observable<T> {
    let headers = new HttpHeaders({
      'X-Parse-Application-Id': this.config.applicationId,
      'X-Parse-JavaScript-Key': this.config.javascriptKey,
      ...options.headers,
    });
    if (options.body !== undefined) headers = headers.set('Content-Type', 'application/json');
    if (this.sessionToken && !options.anonymous) headers = headers.set('X-Parse-Session-Token', this.sessionToken);
    // Installation requests name theirs already; every other request (a sign-in above all) names this device's.
    if (this.installationId && !headers.has('X-Parse-Installation-Id'))
      headers = headers.set('X-Parse-Installation-Id', this.installationId);
    return this.http
      .request<T>(method, this.baseUrl + path, { headers, params: options.params, body: options.body, responseType: 'json' })
      .pipe(
        timeout(requestTimeoutMs),
        catchError((error: unknown) => throwError(() => toParseError(error))),
      );
  }
}
