import { Provider } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { MenuController } from '@ionic/angular/menu-controller';
import type { RefreshControl } from '../providers/list-loader';

type AlertButton = string | { text: string; role?: string; handler?: (value?: unknown) => unknown };

export interface AlertOptions {
  header?: string;
  subHeader?: string;
  message?: string;
  buttons?: AlertButton[];
  inputs?: { type?: string; label?: string; value?: unknown; checked?: boolean }[];
}

/** An alert that the test reads and closes by "tapping" a button. */
export class FakeAlert {
  presented = false;
  dismissed = false;
  private resolveDismiss!: (result: { data?: unknown; role?: string }) => void;
  private readonly dismissal = new Promise<{ data?: unknown; role?: string }>((resolve) => (this.resolveDismiss = resolve));

  constructor(readonly options: AlertOptions) {}

  get buttonTexts(): string[] {
    return (this.options.buttons ?? []).map((button) => (typeof button === 'string' ? button : button.text));
  }

  async present(): Promise<void> {
    this.presented = true;
  }

  /** Taps the button with this text: runs its handler, then closes the alert with its role. */
  async tap(text: string, values?: unknown): Promise<void> {
    const button = (this.options.buttons ?? []).find((candidate) => (typeof candidate === 'string' ? candidate : candidate.text) === text);
    if (!button) throw new Error(`no button "${text}" in alert "${this.options.header}"`);
    const role = typeof button === 'string' ? undefined : button.role;
    const keepOpen = typeof button === 'string' ? undefined : await button.handler?.(values);
    if (keepOpen === false) return;
    await this.dismiss(values === undefined ? undefined : { values }, role);
  }

  async dismiss(data?: unknown, role?: string): Promise<boolean> {
    this.dismissed = true;
    this.resolveDismiss({ data, role });
    return true;
  }

  onDidDismiss<T = unknown>(): Promise<{ data?: T; role?: string }> {
    return this.dismissal as Promise<{ data?: T; role?: string }>;
  }

  onWillDismiss<T = unknown>(): Promise<{ data?: T; role?: string }> {
    return this.onDidDismiss<T>();
  }
}

/** Records the popovers a page opens (their component and inputs); each is shown and closes on `dismiss`. */
export class FakePopoverController {
  // The options as the page passes them; each test reads the inputs it gave.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  readonly created: { component: unknown; componentProps: Record<string, any>; event?: unknown }[] = [];
  presented = 0;
  dismissed = 0;

  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  async create(options: { component: unknown; componentProps?: Record<string, any>; event?: unknown }) {
    this.created.push({ ...options, componentProps: options.componentProps ?? {} });
    return {
      present: async () => void this.presented++,
      dismiss: async () => {
        this.dismissed++;
        return true;
      },
    };
  }
}

/** Records every alert; `last()` and `open()` let a test look at them. */
export class FakeAlertController {
  readonly alerts: FakeAlert[] = [];

  async create(options: AlertOptions): Promise<FakeAlert> {
    const alert = new FakeAlert(options);
    this.alerts.push(alert);
    return alert;
  }

  last(): FakeAlert | undefined {
    return this.alerts.at(-1);
  }

  /** Alerts shown and not yet closed. */
  open(): FakeAlert[] {
    return this.alerts.filter((alert) => alert.presented && !alert.dismissed);
  }

  async dismiss(): Promise<boolean> {
    this.open().at(-1)?.dismiss();
    return true;
  }
}

/** Counts loading overlays that show. */
export class FakeLoadingController {
  readonly overlays: { presented: boolean; dismissed: boolean; removed: boolean }[] = [];
  /** While set, `create` waits for it: the overlay is being made (a real one needs a few frames). */
  creation: Promise<void> | null = null;

  async create(): Promise<{ present(): Promise<void>; dismiss(): Promise<boolean>; remove(): void }> {
    const overlay = { presented: false, dismissed: false, removed: false };
    this.overlays.push(overlay);
    await this.creation;
    return {
      present: async () => void (overlay.presented = true),
      dismiss: async () => {
        overlay.dismissed = true;
        return true;
      },
      remove: () => void (overlay.removed = true),
    };
  }

  /** Overlays on screen now. */
  showing(): number {
    return this.overlays.filter((overlay) => overlay.presented && !overlay.dismissed).length;
  }
}

/** The side menu's controller: records each switch of its swipe gesture. */
export class FakeMenuController {
  readonly swipeGestures: boolean[] = [];

  async swipeGesture(enable: boolean): Promise<undefined> {
    this.swipeGestures.push(enable);
    return undefined;
  }
}

export function provideFakeIonicControllers(
  fakes: { alerts?: FakeAlertController; loading?: FakeLoadingController; menu?: FakeMenuController } = {},
): Provider[] {
  return [
    { provide: AlertController, useValue: fakes.alerts ?? new FakeAlertController() },
    { provide: LoadingController, useValue: fakes.loading ?? new FakeLoadingController() },
    { provide: MenuController, useValue: fakes.menu ?? new FakeMenuController() },
  ];
}

/** Lets pending promise callbacks and zero-delay timers run. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** A pull-down refresher that counts how often its gesture was ended. */
export class FakeRefresher implements RefreshControl {
  completed = 0;
  complete(): void {
    this.completed++;
  }
}
