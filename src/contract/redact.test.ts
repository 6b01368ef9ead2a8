import { test } from "node:test";
import assert from "node:assert/strict";
import { redact } from "./redact.js";

const HEX64 = "0123456789abcdef".repeat(4);
const JWT = "eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjM0NTY3ODkwIn0.SflKxwRJSMeKKF2QT4fwpMeJf36POk6yJV_adQssw5c";

test("each secret shape is redacted, and near misses are kept", () => {
  const cases: Array<[string, string]> = [
    [`Bearer ${JWT}`, "Bearer [redacted]"],
    [`token=${JWT}.`, "token=[redacted]."],
    [`x${JWT}`, `x${JWT}`],
    ["eyJabc.defghijk.lmnopqrs", "eyJabc.defghijk.lmnopqrs"],
    ["eyJabcdefgh.ijklmnop.qrstuvwx--", "[redacted]--"],
    ["cap_a", "[redacted]"],
    ["see cap_Zx-9 now", "see [redacted] now"],
    ["xcap_abc", "xcap_abc"],
    ["cap_", "cap_"],
    ["velto_0123456789abcdefXYZ", "[redacted]"],
    ["vat_0123456789abcdef", "[redacted]"],
    ["vrt_0123456789abcde", "vrt_0123456789abcde"],
    ["vrt_0123456789abcdef-", "[redacted]-"],
    ["avat_0123456789abcdef", "avat_0123456789abcdef"],
    [HEX64, "[redacted]"],
    [`code ${HEX64}.`, "code [redacted]."],
    [HEX64.toUpperCase(), HEX64.toUpperCase()],
    [HEX64.slice(1), HEX64.slice(1)],
    [`${HEX64}0`, `${HEX64}0`],
    ["https://x.test/cb?code=abc&state=x", "https://x.test/cb?code=[redacted]&state=x"],
    ["?token=t1&refresh_token=r2&access_token=a3 done", "?token=[redacted]&refresh_token=[redacted]&access_token=[redacted] done"],
    ["?codes=abc&xcode=1", "?codes=abc&xcode=1"],
    ["https://x.test/cb#access_token=abc&token_type=bearer", "https://x.test/cb#access_token=[redacted]&token_type=bearer"],
    ["#code=c1&state=s", "#code=[redacted]&state=s"],
    ["?ACCESS_TOKEN=a1&Code=c2&Refresh_Token=r3 done", "?ACCESS_TOKEN=[redacted]&Code=[redacted]&Refresh_Token=[redacted] done"],
    ["#codes=abc&Xtoken=1", "#codes=abc&Xtoken=1"],
    ['"line\\nvat_0123456789abcdefXYZ"', '"line\\n[redacted]"'],
    [`\\t${JWT}`, "\\t[redacted]"],
    [`code:\\n${HEX64}`, "code:\\n[redacted]"],
    ["\\u000acap_abc", "\\u000a[redacted]"],
    ["\\\\nvat_0123456789abcdef", "\\\\nvat_0123456789abcdef"],
    ["\\qvat_0123456789abcdef", "\\qvat_0123456789abcdef"],
    ["nothing secret here", "nothing secret here"],
  ];
  for (const [input, expected] of cases) assert.equal(redact(input), expected, input);
});

test("redaction stays linear on inputs built to make patterns backtrack", () => {
  const hostile = [
    "eyJ-".repeat(16000),
    "eyJaaaaaaaaa.".repeat(5000),
    "velto_-".repeat(9000),
    "a".repeat(64000),
    "?code=".repeat(10000),
    "#ACCESS_TOKEN=".repeat(5000),
    "\\nvat_-".repeat(8000),
    "\\".repeat(64000),
    `${"\\".repeat(32000)}u000aeyJ`,
  ];
  for (const text of hostile) {
    const started = performance.now();
    redact(text);
    assert.ok(performance.now() - started < 1000, `took too long on ${text.slice(0, 12)}…`);
  }
});
