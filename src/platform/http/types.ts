/** The answer of a web GET: never an exception for a non-2xx status. */
export interface HttpAnswer {
  status: number;
  /** The body as text. */
  data: string;
}

export interface HttpApi {
  /** GET with query parameters (encoded by the client). Rejects only when no answer arrived (network error, timeout). */
  get(url: string, params?: Record<string, string | number | boolean>, headers?: Record<string, string>): Promise<HttpAnswer>;
}
