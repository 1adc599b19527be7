import { Injectable, WritableSignal, inject } from '@angular/core';
import { NetworkStatus } from '../platform/network-status/network-status';
import { ErrorHandlingService } from './error-handling.service';
import { LoadingService } from './loading.service';
import { FailureCallback, ListCallback } from './parse-manager';

/** The part of a pull-down refresher the pages use: they end its gesture when their load is done. */
export interface RefreshControl {
  complete(): unknown;
}

/** One ParseManager list query, given its two callbacks. */
export type ListQuery<T> = (onList: ListCallback<T>, onError: FailureCallback) => void;

/** How the content pages load their list: a first load and every pull-down. */
@Injectable({ providedIn: 'root' })
export class ListLoader {
  private readonly network = inject(NetworkStatus);
  private readonly loading = inject(LoadingService);
  private readonly errors = inject(ErrorHandlingService);

  /**
   * Replaces `list` by what `query` delivers. Offline nothing is asked and the list stays as it
   * was. The pull-down ends in every case: one that never ends would hide the list's top, and a
   * failure is told by handleError's alert. Resolves when the load has ended, either way.
   */
  load<T>(query: ListQuery<T>, list: WritableSignal<T[]>, refresher?: RefreshControl | null): Promise<void> {
    if (this.network.isOffline()) {
      refresher?.complete();
      return Promise.resolve();
    }
    this.loading.startWaiting();
    return new Promise((done) =>
      query(
        (records) => {
          list.set(records);
          this.loading.stopWaiting();
          refresher?.complete();
          done();
        },
        (error) => {
          this.errors.handleError(error);
          refresher?.complete();
          done();
        },
      ),
    );
  }
}
