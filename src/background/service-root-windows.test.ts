/*
 * Checks the PowerShell text built for the private root on Windows: its quoting, the whole script
 * and the encoded command line. Literals are read back and scripts go through a syntax check, so
 * the cases judge the text and not the access rules of a real folder. One list of awkward strings
 * feeds both the literals and the script's roots.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { onFailure } from "../contract/checks.js";
import { powershellErrors, readSingleQuoted } from "../../test/support/powershell-syntax.js";
import { STOP_ON_ERRORS, powershellArguments, psLiteral, windowsPrivateScript } from "./service-root-windows.js";

onFailure(() => undefined);

const HOSTILE = [
  "plain",
  "",
  "it's",
  "''",
  "\u2018left\u2019 and \u201Alow\u201B",
  "'; Remove-Item -Recurse C:\\ ; '",
  "\u2019; Stop-Computer; \u2018",
  '"$(Stop-Computer)" `n $env:USERPROFILE',
  "line\r\nbreak",
  "C:\\Users\\O'Brien\\AppData\\Local\\Velto Background",
];

describe("psLiteral", () => {
  it("reads back as exactly its value, whichever quotes it holds", async (t) => {
    for (const value of HOSTILE) {
      await t.test(JSON.stringify(value), () => {
        const literal = psLiteral(value);
        assert.deepEqual(readSingleQuoted(literal), { value, rest: "" });
        assert.deepEqual(powershellErrors(`$x = ${literal}`), []);
      });
    }
  });

  it("refuses a NUL as a broken rule", () => {
    assert.throws(() => psLiteral("a\u0000b"), /an OS literal contains no NUL/);
  });
});

describe("windowsPrivateScript", () => {
  // The value with a line break is left out because the case below splits the script at line feeds
  // to find the root's assignment, which would cut the literal in two.
  const roots = ["C:\\Users\\person\\AppData\\Roaming\\Velto Background", ...HOSTILE.filter((v) => !v.includes("\r")).map((v) => `C:\\Users\\${v}\\Velto Background`)];

  it("parses cleanly and names its root as one literal, for hostile roots and both modes", async (t) => {
    for (const root of roots) {
      for (const establish of [false, true]) {
        await t.test(`${JSON.stringify(root)} establish=${establish}`, () => {
          const script = windowsPrivateScript(root, establish);
          assert.deepEqual(powershellErrors(STOP_ON_ERRORS + script), []);
          // The assignment is indented in the script, hence the trim; the empty rest checked below
          // shows that nothing of the root spills past its closing quote.
          const assigned = script.split("\n").find((line) => line.trim().startsWith("$root = "));
          const literal = readSingleQuoted(assigned?.trim().slice("$root = ".length) ?? "");
          assert.equal(literal?.value, root);
          assert.equal(literal?.rest, "");
          assert.match(script, establish ? /\$establish = \$true/ : /\$establish = \$false/);
        });
      }
    }
  });

  it("refuses every word of the Part's refusals, and prints private", () => {
    const script = windowsPrivateScript("C:\\root", false);
    for (const word of ["too_many_files", "reparse_path", "foreign_owner", "foreign_grant"]) assert.match(script, new RegExp(`throw '${word}'`));
    assert.match(script, /\$descendants -gt 100000/);
    assert.match(script, /'S-1-15-3-'/);
    assert.match(script, /exit 1/);
    assert.match(script, /^\s*'private'$/m);
  });

  it("refuses a root that is not an absolute Windows path", () => {
    assert.throws(() => windowsPrivateScript("Velto Background", false), /a Windows private tree is absolute/);
    assert.throws(() => windowsPrivateScript("/home/person", false), /a Windows private tree is absolute/);
  });
});

describe("powershellArguments", () => {
  // PowerShell expects UTF-16LE behind -EncodedCommand; the curly quote and the accented letters
  // would come back changed under a one-byte encoding.
  it("passes the script as UTF-16LE Base64 after the stop-on-errors preference", () => {
    const script = "Write-Output '\u2019 ünïcode'";
    const args = powershellArguments(script);
    assert.deepEqual(args.slice(0, 3), ["-NoProfile", "-NonInteractive", "-EncodedCommand"]);
    assert.equal(Buffer.from(args[3] ?? "", "base64").toString("utf16le"), `$ErrorActionPreference='Stop';${script}`);
  });
});
