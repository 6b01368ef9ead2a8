// Redaction of secrets from any text that leaves the process (log lines, alerts, standard error).
// Every pass scans maximal runs with patterns that cannot backtrack, so the work stays linear.

/** The service's prefixes before its tokens; settings of the build. */
export const CAPABILITY_PREFIX = "cap";
export const TOKEN_PREFIXES: readonly string[] = ["velto", "vat", "vrt"];

export const REDACTED = "[redacted]";

const MIN_JWT_PART = 8;
const MIN_TOKEN_BODY = 16;
// In a query or a fragment (the implicit sign-in's "#access_token="), the names in any case.
const SECRET_QUERY = /([?&#](?:code|token|refresh_token|access_token)=)[^&\s]*/gi;
const BACKSLASH = 0x5c;
const SHORT_ESCAPE = /^[bfnrt]/;
const UNICODE_ESCAPE = /^u[0-9A-Fa-f]{4}/;

/** The text with every secret shape replaced by "[redacted]", the shapes in a fixed order. */
export function redact(text: string): string {
  let out = text.replace(/[A-Za-z0-9_.-]+/g, (run: string, at: number, whole: string) => redactJwts(run, escapeLength(run, at, whole)));
  out = out.replace(/[A-Za-z0-9_-]+/g, (run: string, at: number, whole: string) => redactCapabilities(run, escapeLength(run, at, whole)));
  out = out.replace(/[A-Za-z0-9_-]+/g, (run: string, at: number, whole: string) => redactServiceTokens(run, escapeLength(run, at, whole)));
  out = out.replace(/[A-Za-z0-9_]+/g, (word: string, at: number, whole: string) => {
    const escape = escapeLength(word, at, whole);
    return /^[0-9a-f]{64}$/.test(word.slice(escape)) ? `${word.slice(0, escape)}${REDACTED}` : word;
  });
  return out.replace(SECRET_QUERY, `$1${REDACTED}`);
}

/**
 * In JSON-escaped text a run right after a backslash begins with the escape's letter ("\n", "\t", "\u000a"),
 * which joins the word that follows: the length of that letter (and digits), so the word counts from after it.
 */
function escapeLength(run: string, at: number, whole: string): number {
  let backslashes = 0;
  while (at - backslashes > 0 && whole.charCodeAt(at - backslashes - 1) === BACKSLASH) backslashes += 1;
  // An even count is escaped backslashes, after which the run is plain.
  if (backslashes % 2 === 0) return 0;
  if (SHORT_ESCAPE.test(run)) return 1;
  return UNICODE_ESCAPE.test(run) ? 5 : 0;
}

function isWordChar(ch: string | undefined): boolean {
  return ch !== undefined && /[A-Za-z0-9_]/.test(ch);
}

/** Offset of the first `marker` in `segment` that starts a word (at `from`, or after a non-word character), or -1. */
function wordStart(segment: string, marker: string, from = 0): number {
  for (let at = segment.indexOf(marker, from); at >= 0; at = segment.indexOf(marker, at + 1)) {
    if (at === from || !isWordChar(segment[at - 1])) return at;
  }
  return -1;
}

/** Length of `text` up to and including its last word character. */
function toLastWordChar(text: string): number {
  let end = text.length;
  while (end > 0 && !isWordChar(text[end - 1])) end--;
  return end;
}

// A run of letters, digits, "_", "-" and "."; a token is "eyJ" and three parts joined by ".".
function redactJwts(run: string, escape: number): string {
  if (!run.includes("eyJ")) return run;
  const segments = run.split(".");
  const out: string[] = [];
  let i = 0;
  while (i < segments.length) {
    const seg = segments[i] as string;
    const at = wordStart(seg, "eyJ", i === 0 ? escape : 0);
    const second = segments[i + 1];
    const third = segments[i + 2];
    if (at >= 0 && seg.length - at - 3 >= MIN_JWT_PART && second !== undefined && second.length >= MIN_JWT_PART && third !== undefined) {
      const end = toLastWordChar(third);
      if (end >= MIN_JWT_PART) {
        out.push(seg.slice(0, at) + REDACTED + third.slice(end));
        i += 3;
        continue;
      }
    }
    out.push(seg);
    i += 1;
  }
  return out.join(".");
}

// The capability prefix and "_" at the start of a word, then every token character after it.
function redactCapabilities(run: string, escape: number): string {
  const marker = `${CAPABILITY_PREFIX}_`;
  const at = wordStart(run, marker, escape);
  if (at < 0 || run.length === at + marker.length) return run;
  return run.slice(0, at) + REDACTED;
}

// One of the token prefixes and "_", then at least 16 token characters, standing as a word.
function redactServiceTokens(run: string, escape: number): string {
  let best = -1;
  let bodyStart = 0;
  for (const prefix of TOKEN_PREFIXES) {
    const at = wordStart(run, `${prefix}_`, escape);
    if (at >= 0 && (best < 0 || at < best)) {
      best = at;
      bodyStart = at + prefix.length + 1;
    }
  }
  if (best < 0) return run;
  const end = toLastWordChar(run);
  if (end - bodyStart < MIN_TOKEN_BODY) return run;
  return run.slice(0, best) + REDACTED + run.slice(end);
}
