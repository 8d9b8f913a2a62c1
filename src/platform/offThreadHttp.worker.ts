/// <reference lib="webworker" />
import { systemClock } from "./clock";
import { fetchHttp } from "./httpBrowser";
import { serveHttpRequests, type HttpWorkerScope } from "./offThreadHttpProtocol";

/**
 * The answer worker: performs the page's request with the same fetch client the page uses and
 * hands the answer back in slices (`serveHttpRequests`).
 */
declare const self: DedicatedWorkerGlobalScope;

serveHttpRequests(self as unknown as HttpWorkerScope, fetchHttp(systemClock));
