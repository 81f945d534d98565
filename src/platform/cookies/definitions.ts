/** A cookie for the in-app web view. */
export interface WebViewCookie {
  url: string;
  name: string;
  value: string;
  path: string;
  /** Milliseconds since the epoch; null for a session cookie. */
  expires: number | null;
  /** Seconds; null when not given. */
  maxAge: number | null;
  secure: boolean;
  httpOnly: boolean;
}

/** The cookie store of the in-app web view. */
export interface CookieStore {
  deleteAll(): Promise<void>;
  set(cookie: WebViewCookie): Promise<void>;
}
