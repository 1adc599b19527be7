import { Injectable } from '@angular/core';
import { Observable, Subject } from 'rxjs';

export const LOGIN_EVENT = 'brivola:login';
export const LOGOUT_EVENT = 'brivola:logout';

/** The login stream: every sign-in and sign-out, announced to whoever listens. */
@Injectable({ providedIn: 'root' })
export class LoginEventService {
  private readonly events = new Subject<string>();

  login(): void {
    this.events.next(LOGIN_EVENT);
  }

  logout(): void {
    this.events.next(LOGOUT_EVENT);
  }

  getLoginEmmiter(): Observable<string> {
    return this.events.asObservable();
  }
}
