import type { HttpClient } from "./http";
import type { OffThreadHttp } from "./offThreadHttp";

/**
 * The native shell's `OffThreadHttp` is its HTTP client: the plugin reads the answer on the
 * shell's own threads and hands it to the page over the bridge, so a worker would add a copy and
 * take nothing off the page.
 */
export function nativeOffThreadHttp(http: HttpClient): OffThreadHttp {
  return http;
}
