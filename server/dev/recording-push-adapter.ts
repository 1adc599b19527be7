import { appendFileSync } from 'node:fs';

/** A push that would have gone out: its payload and the installations it was meant for. */
export interface RecordedPush {
  at: string;
  /** The channel it went out on, as the payload names it. */
  channel: string | undefined;
  data: Record<string, unknown>;
  installationIds: string[];
}

interface Installation {
  objectId?: string;
  deviceType?: string;
  deviceToken?: string;
}

/**
 * The development push adapter: delivers nothing and keeps what it was asked to send.
 * parse-server hands it only installations that have a device token.
 */
export class RecordingPushAdapter {
  readonly sent: RecordedPush[] = [];

  private readonly recordFile: string | undefined;
  private readonly delayMs: number;

  /**
   * `recordFile`: every push also as one JSON line, written as it is handed over, so that it outlives
   * the process. `delayMs`: how long a push takes, as with a real push service.
   */
  constructor(options: { recordFile?: string; delayMs?: number } = {}) {
    this.recordFile = options.recordFile;
    this.delayMs = options.delayMs ?? 0;
  }

  getValidPushTypes(): string[] {
    return ['ios', 'android', 'web'];
  }

  async send(body: { data?: Record<string, unknown> }, installations: Installation[]) {
    if (this.delayMs > 0) await new Promise((resolve) => setTimeout(resolve, this.delayMs));
    const push: RecordedPush = {
      at: new Date().toISOString(),
      channel: typeof body.data?.channel === 'string' ? body.data.channel : undefined,
      data: { ...(body.data ?? {}) },
      installationIds: installations.map((installation) => installation.objectId ?? ''),
    };
    if (this.recordFile) appendFileSync(this.recordFile, JSON.stringify(push) + '\n');
    this.sent.push(push);
    if (this.sent.length > 200) this.sent.splice(0, this.sent.length - 200);
    return installations.map((installation) => ({
      device: { deviceToken: installation.deviceToken, deviceType: installation.deviceType },
      transmitted: true,
    }));
  }
}
