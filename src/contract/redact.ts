// Redaction of secrets from any text that leaves the process (log lines, alerts, standard error).
// Every pass scans maximal runs with patterns that cannot backtrack, so the work stays linear.

/** The service's prefixes before its tokens; settings of the build. */
export const CAPABILITY_PREFIX = "cap";
export const TOKEN_PREFIXES: readonly string[] = ["velto", "vat", "vrt"];

export const REDACTED = "[redacted]";

const MIN_JWT_PART = 8;
const MIN_TOKEN_BODY = 16;
const SECRET_QUERY = /([?&](?:code|token|refresh_token|access_token)=)[^&\s]*/g;

/** The text with every secret shape replaced by "[redacted]", the shapes in a fixed order. */
export function redact(text: string): string {
  let out = text.replace(/[A-Za-z0-9_.-]+/g, redactJwts);
  out = out.replace(/[A-Za-z0-9_-]+/g, redactCapabilities);
  out = out.replace(/[A-Za-z0-9_-]+/g, redactServiceTokens);
  out = out.replace(/[A-Za-z0-9_]+/g, (word) => (/^[0-9a-f]{64}$/.test(word) ? REDACTED : word));
  return out.replace(SECRET_QUERY, `$1${REDACTED}`);
}

function isWordChar(ch: string | undefined): boolean {
  return ch !== undefined && /[A-Za-z0-9_]/.test(ch);
}

/** Offset of the first `marker` in `segment` that starts a word, or -1. */
function wordStart(segment: string, marker: string): number {
  for (let at = segment.indexOf(marker); at >= 0; at = segment.indexOf(marker, at + 1)) {
    if (at === 0 || !isWordChar(segment[at - 1])) return at;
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
function redactJwts(run: string): string {
  if (!run.includes("eyJ")) return run;
  const segments = run.split(".");
  const out: string[] = [];
  let i = 0;
  while (i < segments.length) {
    const seg = segments[i] as string;
    const at = wordStart(seg, "eyJ");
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
function redactCapabilities(run: string): string {
  const marker = `${CAPABILITY_PREFIX}_`;
  const at = wordStart(run, marker);
  if (at < 0 || run.length === at + marker.length) return run;
  return run.slice(0, at) + REDACTED;
}

// One of the token prefixes and "_", then at least 16 token characters, standing as a word.
function redactServiceTokens(run: string): string {
  let best = -1;
  let bodyStart = 0;
  for (const prefix of TOKEN_PREFIXES) {
    const at = wordStart(run, `${prefix}_`);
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
