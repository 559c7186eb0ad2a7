// HTTP client. Every call uses a fresh client and connection.
export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: Uint8Array;
}

export interface HttpClient {
  /**
   * POST with an empty body and no headers of the caller; gives the final
   * status. Fails on any transport error, and after timeoutMs (when given),
   * when the request is also withdrawn so that it holds nothing any more.
   */
  post(url: string, opts?: { timeoutMs?: number }): Promise<{ status: number }>;
  /** GET; gives status, headers and body. Fails on any transport error. */
  get(url: string): Promise<HttpResponse>;
}
