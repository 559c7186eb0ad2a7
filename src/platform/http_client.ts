// HTTP client. Every call uses a fresh client and connection.
export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: Uint8Array;
}

export interface PostAnswer {
  status: number;
  /**
   * With `bodyChars`: the answer's body decoded as UTF-8, at most that many
   * characters (the rest is not read); null when the body could not be read
   * to its end or to the limit. Never fails.
   */
  body?: Promise<string | null>;
}

export interface HttpClient {
  /**
   * POST with an empty body and no headers of the caller; gives the final
   * status as soon as it is known, and the start of the body later when
   * `bodyChars` asks for it. Fails on any transport error.
   */
  post(url: string, opts?: { bodyChars?: number }): Promise<PostAnswer>;
  /** GET; gives status, headers and body. Fails on any transport error. */
  get(url: string): Promise<HttpResponse>;
}
