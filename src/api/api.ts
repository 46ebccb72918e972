import { Injectable, InjectionToken, inject } from '@angular/core';
import { AppLifetime } from '../app/app-lifetime';
import { environment } from '../environments/environment';
import { HttpResponse, HttpTransport } from '../platform/http/definitions';
import { RecordStore } from '../records/record-store';
import { deviceTokenFor, storedDeviceToken } from '../records/device-token';
import { ENDPOINTS, EndpointName, LOG_IN_ENDPOINTS, PASSWORD_ENDPOINTS, RequestBody, TOKEN_ENDPOINTS } from './endpoints';
import { PasswordChecks } from './password-checks';

/** The server base address, ending in "/". */
export const CONNECTION_URL = new InjectionToken<string>('connectionURL', {
  providedIn: 'root',
  factory: () => environment.connectionURL,
});

export class RequestFailedError extends Error {
  constructor(reason: string) {
    super(`request failed: ${reason}`);
    this.name = 'RequestFailedError';
  }
}

/**
 * The request layer: one JSON object to one endpoint, ending in the parsed reply or a
 * failure (no answer, a status outside 200–299, or a body that is not JSON). No retries,
 * no time-out of its own, no cookies. Once the app has stopped nothing is sent. The requests
 * that name the owner only by number carry the phone's device token, when it has one, and so do
 * the log-ins to the number it was issued for.
 */
@Injectable({ providedIn: 'root' })
export class Api {
  private readonly lifetime = inject(AppLifetime);
  private readonly transport = inject(HttpTransport);
  private readonly records = inject(RecordStore);
  private readonly passwordChecks = inject(PasswordChecks);
  readonly connectionURL = inject(CONNECTION_URL);

  async send<E extends EndpointName>(endpoint: E, body: RequestBody<E>): Promise<unknown> {
    return (await this.exchange(endpoint, body)).value;
  }

  /** As `send`, with the reply's headers beside its value. */
  async exchange<E extends EndpointName>(
    endpoint: E,
    body: RequestBody<E>,
  ): Promise<{ readonly value: unknown; readonly headers: Readonly<Record<string, string>> }> {
    if (this.lifetime.stopped) throw new RequestFailedError('the app has stopped');
    const { path } = ENDPOINTS[endpoint];
    const token = await this.deviceToken(endpoint, body);
    const post = () =>
      this.transport.post({
        url: this.connectionURL + path,
        headers: { 'Content-Type': 'application/json', ...(token === undefined ? {} : { Authorization: `Bearer ${token}` }) },
        body: serialise(endpoint, body),
      });
    let response: HttpResponse;
    try {
      response = await (PASSWORD_ENDPOINTS.has(endpoint) ? this.passwordChecks.send(post) : post());
    } catch (error) {
      throw new RequestFailedError(error instanceof Error ? error.message : 'no connection');
    }
    if (response.status < 200 || response.status > 299) {
      throw new RequestFailedError(`status ${response.status}`);
    }
    if (response.body === '') throw new RequestFailedError('empty reply');
    let value: unknown;
    try {
      value = JSON.parse(response.body) as unknown;
    } catch {
      throw new RequestFailedError('reply is not JSON');
    }
    return { value, headers: response.headers ?? {} };
  }

  private deviceToken<E extends EndpointName>(endpoint: E, body: RequestBody<E>): Promise<string | undefined> {
    if (TOKEN_ENDPOINTS.has(endpoint)) return storedDeviceToken(this.records);
    if (LOG_IN_ENDPOINTS.has(endpoint)) return deviceTokenFor(this.records, (body as { readonly mobile?: string }).mobile);
    return Promise.resolve(undefined);
  }
}

/** Compact JSON with the members in the endpoint's order; members never set are left out. */
export function serialise<E extends EndpointName>(endpoint: E, body: RequestBody<E>): string {
  const ordered: Record<string, unknown> = {};
  const values = body as Record<string, unknown>;
  for (const member of ENDPOINTS[endpoint].members) {
    if (values[member] !== undefined) ordered[member] = values[member];
  }
  return JSON.stringify(ordered);
}
