import type { HttpClient, HttpRequest, HttpResponse } from "./http";

/** A scripted client for tests of code above the link: `handler` answers each recorded request. */
export class FakeHttp implements HttpClient {
  readonly requests: HttpRequest[] = [];
  enforcesPins = false;

  constructor(public handler: (request: HttpRequest) => HttpResponse | Promise<HttpResponse>) {}

  async request(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    return this.handler(request);
  }
}
