import { DOCUMENT } from '@angular/common';
import { ChangeDetectionStrategy, Component, DestroyRef, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { SwUpdate } from '@angular/service-worker';

/**
 * Offers a newer app once the worker has it complete. A running app keeps its own version until the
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
      if (event.type === 'VERSION_READY') void this.onVersionReady();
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

  /**
   * A start while online takes the document from the server, so it may already run the version the worker
   * has just installed: then the worker only has to serve this page from it, and there is nothing to offer.
   */
  private async onVersionReady(): Promise<void> {
    if (await this.runsFilesOfLatestVersion()) {
      await this.updates.activateUpdate().catch((error: unknown) => console.error(`Worker not switched: ${String(error)}`));
    } else {
      this.newVersionReady.set(true);
    }
  }

  private async runsFilesOfLatestVersion(): Promise<boolean> {
    const running = [...this.document.querySelectorAll<HTMLScriptElement | HTMLLinkElement>('script[src], link[rel=stylesheet][href]')].map(
      (element) => new URL(element instanceof HTMLScriptElement ? element.src : element.href, this.document.baseURI).pathname,
    );
    try {
      const response = await fetch(`ngsw.json?ngsw-cache-bust=${Date.now()}`, { cache: 'no-store' });
      const manifest = (await response.json()) as { assetGroups?: { urls: string[] }[] };
      const latest = new Set((manifest.assetGroups ?? []).flatMap((group) => group.urls));
      return running.length > 0 && running.every((file) => latest.has(file));
    } catch {
      return false;
    }
  }

  private checkForUpdate(): void {
    this.updates.checkForUpdate().catch((error: unknown) => console.log(`No update check: ${String(error)}`));
  }
}
