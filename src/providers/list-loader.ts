import { DestroyRef, Injectable, WritableSignal, inject, signal } from '@angular/core';
import { NetworkStatus, Unsubscribe } from '../platform/network-status/network-status';
import { ErrorHandlingService } from './error-handling.service';
import { LoadingService } from './loading.service';
import { OfflineCopies } from './offline-copies';
import { FailureCallback, ListCallback, ParseManager } from './parse-manager';

/** The connection is given this long to settle after it comes back, before a page loads by itself. */
export const reconnectDelayMs = 1500;

/**
 * Runs `action` once, shortly after the connection next comes back (and is still there). The stop it
 * gives back ends the wait; call it when the page goes.
 */
export function onceBackOnline(network: NetworkStatus, action: () => void): Unsubscribe {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const stopListening = network.onConnect(() => {
    stopListening();
    timer = setTimeout(() => {
      if (!network.isOffline()) action();
    }, reconnectDelayMs);
  });
  return () => {
    stopListening();
    clearTimeout(timer);
  };
}

/** The part of a pull-down refresher the pages use: they end its gesture when their load is done. */
export interface RefreshControl {
  complete(): unknown;
}

/** One ParseManager list query, given its two callbacks. */
export type ListQuery<T> = (onList: ListCallback<T>, onError: FailureCallback) => void;

export interface ListStatusOptions {
  /** The name of the list's copy on the device (or how to make it, from the page's inputs); without one nothing is kept. */
  keptAs?: string | (() => string);
  /** The list belongs to the signed-in member: kept for him alone, removed at logout. */
  member?: boolean;
  /** The rows of the list that may be kept; all of them without. */
  keep?: (records: readonly unknown[]) => unknown[];
}

/**
 * What a page's list shows besides its rows: whether they are the copy kept on the device (and of
 * when), and whether the backend has answered (an empty answer then says so). Made with the page.
 */
export class ListStatus {
  /** When the rows shown came from the backend, while they are the kept copy; undefined for fresh rows. */
  readonly keptAt = signal<Date | undefined>(undefined);
  /** The backend (or the kept copy) has given the list: an empty one is then told as empty. */
  readonly answered = signal(false);
  private stopWaiting?: Unsubscribe;
  private reload?: () => void;
  private gone = false;

  constructor(
    readonly options: ListStatusOptions,
    private readonly network: NetworkStatus,
    destroyRef: DestroyRef,
  ) {
    destroyRef.onDestroy(() => {
      this.gone = true;
      this.stopWaiting?.();
    });
  }

  /** `load` runs once, shortly after the connection comes back, unless the page has gone by then. */
  reloadWhenOnline(load: () => void): void {
    this.reload = load;
    if (this.stopWaiting || this.gone) return;
    this.stopWaiting = onceBackOnline(this.network, () => {
      this.stopWaiting = undefined;
      this.reload?.();
    });
  }
}

/** A page's list status; called where the page is made (a field of the page). */
export function listStatus(options: ListStatusOptions = {}): ListStatus {
  return new ListStatus(options, inject(NetworkStatus), inject(DestroyRef));
}

/** How the content pages load their list: a first load and every pull-down. */
@Injectable({ providedIn: 'root' })
export class ListLoader {
  private readonly network = inject(NetworkStatus);
  private readonly loading = inject(LoadingService);
  private readonly errors = inject(ErrorHandlingService);
  private readonly copies = inject(OfflineCopies);
  private readonly parse = inject(ParseManager);

  /**
   * Replaces `list` by what `query` delivers. Offline nothing is asked: an empty list shows the copy
   * kept on the device, and the list loads once by itself when the connection is back (`quietly`: without
   * the covering indicator and without an alert). The pull-down
   * ends in every case: one that never ends would hide the list's top, and a failure is told by
   * handleError's alert. Resolves when the load has ended, either way.
   */
  load<T>(
    query: ListQuery<T>,
    list: WritableSignal<T[]>,
    refresher?: RefreshControl | null,
    status?: ListStatus,
    quietly = false,
  ): Promise<void> {
    if (this.network.isOffline()) {
      refresher?.complete();
      if (!status) return Promise.resolve();
      status.reloadWhenOnline(() => void this.load(query, list, null, status, true));
      return this.showKeptCopy(list, status);
    }
    if (!quietly) this.loading.startWaiting();
    return new Promise((done) =>
      query(
        (records) => {
          list.set(records);
          if (status) {
            status.keptAt.set(undefined);
            status.answered.set(true);
            this.keepCopy(records, status);
          }
          if (!quietly) this.loading.stopWaiting();
          refresher?.complete();
          done();
        },
        (error) => {
          // A load the member did not ask for tells its failure only to the log; what is shown stays.
          if (quietly) console.log('list not loaded again after the connection came back', error instanceof Error ? error.message : error);
          else this.errors.handleError(error);
          refresher?.complete();
          if (status) void this.showKeptCopy(list, status).then(done);
          else done();
        },
      ),
    );
  }

  /** The member a list of his own belongs to; null when nobody is signed in (nothing is then kept). */
  private owner(status: ListStatus): string | null | undefined {
    return status.options.member ? (this.parse.currentUser()?.id ?? null) : undefined;
  }

  private keepCopy(records: unknown[], status: ListStatus): void {
    const name = copyName(status);
    const owner = this.owner(status);
    if (!name || owner === null) return;
    void this.copies.keep(name, status.options.keep ? status.options.keep(records) : records, owner);
  }

  /** What the list showed last, with its time; a list already showing rows keeps them. */
  private async showKeptCopy<T>(list: WritableSignal<T[]>, status: ListStatus): Promise<void> {
    const name = copyName(status);
    const owner = this.owner(status);
    if (!name || owner === null || list().length > 0) return;
    const copy = await this.copies.read<T[]>(name, owner);
    // A fresh answer that came in meanwhile wins.
    if (!copy || !Array.isArray(copy.value) || list().length > 0 || (status.answered() && !status.keptAt())) return;
    list.set(copy.value);
    status.keptAt.set(copy.savedAt);
    status.answered.set(true);
  }
}

function copyName(status: ListStatus): string | undefined {
  const keptAs = status.options.keptAs;
  return typeof keptAs === 'function' ? keptAs() : keptAs;
}
