import { HttpPostRequest, HttpResponse, HttpTransport } from '../platform/http/definitions';

type Answer = HttpResponse | Error | ((request: HttpPostRequest) => HttpResponse | Error | Promise<HttpResponse>);

/**
 * A scripted server. Answers are given per endpoint path (the part after the base address);
 * `reply(text)` answers 200 with the JSON text.
 */
export class FakeHttp extends HttpTransport {
  readonly requests: HttpPostRequest[] = [];
  private readonly answers = new Map<string, Answer>();

  answer(path: string, answer: Answer): void {
    this.answers.set(path, answer);
  }

  /** Bodies sent to an endpoint, parsed. */
  bodies(path: string): Record<string, unknown>[] {
    return this.requests.filter((r) => r.url.endsWith(path)).map((r) => JSON.parse(r.body) as Record<string, unknown>);
  }

  async post(request: HttpPostRequest): Promise<HttpResponse> {
    this.requests.push(request);
    const path = [...this.answers.keys()].find((p) => request.url.endsWith(p));
    const answer = path === undefined ? new Error(`no answer scripted for ${request.url}`) : this.answers.get(path)!;
    const result = typeof answer === 'function' ? await answer(request) : answer;
    if (result instanceof Error) throw result;
    return result;
  }
}

export function reply(value: unknown, status = 200, headers?: Record<string, string>): HttpResponse {
  return { status, body: JSON.stringify(value), ...(headers ? { headers } : {}) };
}
