import { createHmac } from 'node:crypto';
import type { PeerClock } from '../media/PeerClock';
import type { Alert } from './Alert';

/** Where alerts are posted, and how hard the server tries. */
export interface WebhookSettings {
  urls: readonly string[];
  /** Signs each post; without one no signature is sent. */
  secret?: string;
  /** The first pause before a retry; it doubles up to `retryMaxMs`. */
  retryFirstMs?: number;
  retryMaxMs?: number;
  /** An alert not delivered this long after its first attempt is dropped. */
  giveUpMs?: number;
  /** Alerts waiting per address; past it the oldest is dropped. */
  queueMax?: number;
  /** One attempt may take this long. */
  attemptTimeoutMs?: number;
  clock: PeerClock;
}

export const TIMESTAMP_HEADER = 'X-Zentrova-Timestamp';
export const SIGNATURE_HEADER = 'X-Zentrova-Signature';

/** The signature header's value for a body sent at `timestamp` (Unix seconds). */
export function webhookSignature(secret: string, timestamp: number, body: string): string {
  return `sha256=${createHmac('sha256', secret).update(`${timestamp}.${body}`).digest('hex')}`;
}

/** An alert as a webhook posts it. */
export function webhookBody(alert: Alert): string {
  return JSON.stringify({
    id: alert.id,
    type: alert.kind,
    state: alert.state ?? null,
    at: new Date(alert.at).toISOString(),
    deviceId: alert.deviceId ?? null,
    name: alert.name,
    details: alert.details,
  });
}

/** A receiver's answer worth trying again: it may take the alert later. */
function retryable(status: number): boolean {
  return status >= 500 || status === 408 || status === 429;
}

interface Delivery {
  body: string;
  /** When the first attempt was made; undefined before it. */
  firstAt: number | undefined;
  retryMs: number;
}

/**
 * One webhook address: its alerts in order, one post at a time, retried with backoff. Nothing
 * here is awaited by anyone: a receiver that is slow or gone holds up only its own queue.
 */
class WebhookQueue {
  private readonly queue: Delivery[] = [];
  private busy = false;
  private cancelRetry: (() => void) | undefined;
  private closed = false;
  /** Posts made, for the tests and the operator's curiosity. */
  attempts = 0;
  dropped = 0;

  constructor(
    private readonly url: string,
    private readonly settings: Required<Omit<WebhookSettings, 'secret' | 'urls'>> & {
      secret: string | undefined;
    },
  ) {}

  get pending(): number {
    return this.queue.length;
  }

  push(body: string): void {
    if (this.closed) return;
    this.queue.push({ body, firstAt: undefined, retryMs: this.settings.retryFirstMs });
    // The one being posted stays; the oldest waiting goes first.
    while (this.queue.length > this.settings.queueMax) {
      this.queue.splice(this.busy || this.cancelRetry ? 1 : 0, 1);
      this.dropped += 1;
    }
    this.pump();
  }

  close(): void {
    this.closed = true;
    this.cancelRetry?.();
    this.queue.length = 0;
  }

  private pump(): void {
    if (this.busy || this.cancelRetry || this.closed) return;
    const delivery = this.queue[0];
    if (!delivery) return;
    this.busy = true;
    void this.attempt(delivery).then((done) => {
      this.busy = false;
      if (this.closed) return;
      const { clock, giveUpMs, retryMaxMs } = this.settings;
      const tooLate = clock.now() - (delivery.firstAt ?? clock.now()) + delivery.retryMs > giveUpMs;
      if (done || tooLate) {
        if (!done) this.dropped += 1;
        if (this.queue[0] === delivery) this.queue.shift();
        return this.pump();
      }
      const wait = delivery.retryMs;
      delivery.retryMs = Math.min(wait * 2, retryMaxMs);
      this.cancelRetry = clock.after(wait, () => {
        this.cancelRetry = undefined;
        this.pump();
      });
    });
  }

  /** One post; gives true when it is done with (taken, or refused for good). */
  private async attempt(delivery: Delivery): Promise<boolean> {
    const { clock, secret, attemptTimeoutMs } = this.settings;
    delivery.firstAt ??= clock.now();
    this.attempts += 1;
    const timestamp = Math.floor(Date.now() / 1000);
    const headers: Record<string, string> = {
      'Content-Type': 'application/json',
      'User-Agent': 'zentrova-cctv',
      [TIMESTAMP_HEADER]: String(timestamp),
    };
    if (secret !== undefined) {
      headers[SIGNATURE_HEADER] = webhookSignature(secret, timestamp, delivery.body);
    }
    try {
      const res = await fetch(this.url, {
        method: 'POST',
        headers,
        body: delivery.body,
        redirect: 'manual',
        signal: AbortSignal.timeout(attemptTimeoutMs),
      });
      await res.body?.cancel();
      return res.ok || !retryable(res.status);
    } catch {
      return false; // unreachable, reset, or too slow: tried again
    }
  }
}

/** Posts every alert of the operator's cameras (and the server's own) to each webhook. */
export class WebhookSender {
  private readonly queues: WebhookQueue[];

  constructor(
    settings: WebhookSettings,
    private readonly isCamera: (deviceId: string) => boolean,
  ) {
    const full = {
      retryFirstMs: 1000,
      retryMaxMs: 60_000,
      giveUpMs: 5 * 60_000,
      queueMax: 500,
      attemptTimeoutMs: 10_000,
      ...settings,
      secret: settings.secret,
    };
    this.queues = settings.urls.map((url) => new WebhookQueue(url, full));
  }

  /** Queues the alert for every address; returns at once. */
  send(alert: Alert): void {
    if (alert.deviceId !== undefined && !this.isCamera(alert.deviceId)) return;
    const body = webhookBody(alert);
    for (const queue of this.queues) queue.push(body);
  }

  /** Per address: posts made, alerts waiting, and alerts given up on. */
  stats(): Array<{ attempts: number; pending: number; dropped: number }> {
    return this.queues.map((q) => ({
      attempts: q.attempts,
      pending: q.pending,
      dropped: q.dropped,
    }));
  }

  close(): void {
    for (const queue of this.queues) queue.close();
  }
}
