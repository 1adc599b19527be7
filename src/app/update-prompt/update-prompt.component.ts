import { DOCUMENT } from '@angular/common';
import { ChangeDetectionStrategy, Component, DestroyRef, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { SwUpdate } from '@angular/service-worker';

/**
 * Offers a newer app once the worker has it complete. The running app keeps its own version until the
 * user reloads: switching versions in place would mix old code with new chunks.
 */
@Component({
  selector: 'update-prompt',
  templateUrl: './update-prompt.component.html',
  styleUrl: './update-prompt.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class UpdatePromptComponent {
  private readonly updates = inject(SwUpdate);
  private readonly document = inject(DOCUMENT);
  readonly newVersionReady = signal(false);

  constructor() {
    if (!this.updates.isEnabled) return;
    this.updates.versionUpdates.pipe(takeUntilDestroyed()).subscribe((event) => {
      if (event.type === 'VERSION_READY') this.newVersionReady.set(true);
      if (event.type === 'VERSION_INSTALLATION_FAILED') console.error(`New app version not installed: ${event.error}`);
    });
    // The worker lost files of the running version (and the server no longer has them): only a reload helps.
    this.updates.unrecoverable.pipe(takeUntilDestroyed()).subscribe((event) => {
      console.error(`App version unusable, reloading: ${event.reason}`);
      this.reloadApp();
    });
    // A phone keeps the app open for days: look for a new version whenever it comes back to the foreground.
    const checkWhenShown = () => {
      if (this.document.visibilityState === 'visible') this.checkForUpdate();
    };
    this.document.addEventListener('visibilitychange', checkWhenShown);
    inject(DestroyRef).onDestroy(() => this.document.removeEventListener('visibilitychange', checkWhenShown));
  }

  /** "Neu laden": the reload starts the new version whole. */
  reloadApp(): void {
    this.document.location.reload();
  }

  private checkForUpdate(): void {
    this.updates.checkForUpdate().catch((error: unknown) => console.log(`No update check: ${String(error)}`));
  }
}
