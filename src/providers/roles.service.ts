import { Injectable, signal } from '@angular/core';

/** The role that may post and delete training infos and create, staff and cancel duty slots. */
export const INSTRUCTOR_ROLE = 'Fluglehrer';
/** The school's staff who write the content (news, trips, videos, weather links, tools). */
export const EDITOR_ROLE = 'Redaktion';

export interface RoleRef {
  id: string | undefined;
  name: string;
}

/** The signed-in user's roles, in memory only; empty while nobody is signed in. */
@Injectable({ providedIn: 'root' })
export class RolesService {
  /** The list as a signal, so that templates follow changes. */
  readonly roles = signal<RoleRef[]>([]);

  setRoles(records: readonly { id?: unknown; name?: unknown }[]): void {
    const added = records.map((record) => ({
      id: record.id === undefined || record.id === null ? undefined : String(record.id),
      name: typeof record.name === 'string' ? record.name : String(record.name ?? ''),
    }));
    this.roles.update((roles) => [...roles, ...added]);
  }

  getRoles(): RoleRef[] {
    return this.roles();
  }

  resetRoles(): void {
    this.roles.set([]);
  }

  isUserInRole(name: string): boolean {
    return this.roles().some((role) => role.name === name);
  }
}
