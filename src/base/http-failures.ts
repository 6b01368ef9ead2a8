// The one place that knows how Node's HTTP client (fetch) fails on the way rather than answering: no connection
// ("fetch failed"), an answer cut short or mangled in transport ("terminated": a reset in the middle of the body, a
// declared length never sent, a content encoding that does not decode), or an address it will not fetch (one
// with a user name or password, as a redirect of the sender's choosing may name). Each is a network failure.
const CREDENTIALS_REFUSED = "Request cannot be constructed from a URL that includes credentials";

/** Whether the HTTP client failed on the way to an answer or while reading its body. */
export function isHttpClientFailure(error: unknown): boolean {
  if (!(error instanceof TypeError)) return false;
  const message = error.message;
  if (message === "fetch failed" || message.startsWith(CREDENTIALS_REFUSED)) return true;
  // The client's own cut names what broke it (the socket, the peer's reset, the decoder) as its cause.
  return message === "terminated" && error.cause instanceof Error;
}

/** Whether an address carries a user name or a password, which no request of this system sends. */
export function carriesCredentials(url: URL): boolean {
  return url.username !== "" || url.password !== "";
}
