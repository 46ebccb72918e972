export interface HttpPostRequest {
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  /** The body exactly as it goes on the wire. */
  readonly body: string;
}

export interface HttpResponse {
  readonly status: number;
  readonly body: string;
  /** The reply's headers by lower-case name, where the client can read them. */
  readonly headers?: Readonly<Record<string, string>>;
}

/** The phone's HTTP client. */
export abstract class HttpTransport {
  /** Resolves with any status the server answers; rejects only when no answer came. */
  abstract post(request: HttpPostRequest): Promise<HttpResponse>;
}
