import { Injectable } from '@angular/core';
import { HttpPostRequest, HttpResponse, HttpTransport } from './definitions';

@Injectable()
export class FetchTransport extends HttpTransport {
  async post(request: HttpPostRequest): Promise<HttpResponse> {
    const response = await fetch(request.url, {
      method: 'POST',
      headers: request.headers,
      body: request.body,
      credentials: 'omit',
      cache: 'no-store',
    });
    return { status: response.status, body: await response.text(), headers: Object.fromEntries(response.headers) };
  }
}
