import type { HttpClient } from "./http";

/**
 * An HTTP client for large JSON answers (the data package). Its contract is `HttpClient`'s, and so
 * are its answers, body included, value for value and member for member in the same order, with
 * the same failures. What differs is where the work happens: the answer is read, decoded and
 * parsed away from the page's main thread and reaches the page in slices of at most
 * `answerSliceItems` items of each long list, each slice in a task of its own, so no single task
 * of the page carries the whole answer. The page still checks every request's address before it
 * is asked (`requireAllowedAddress` in the link), and no redirect is followed.
 */
export type OffThreadHttp = HttpClient;

/** Lists longer than this reach the page in slices of this many items. */
export const answerSliceItems = 200;
