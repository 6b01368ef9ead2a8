/*
 * Checks the pure functions behind the pause: reading a device id from a token, finding this
 * computer in the machine list, and making the words and end times. Tokens and lists are built in
 * place and the time is fixed, so nothing here needs a service or the real clock. The first two
 * tests are tables of label, input and expected result, with null where the reader should give up;
 * the last checks single calls.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { rowLabel } from "../../test/support/rows.js";
import { DAY_MS, deviceOfToken, machineNameOf, pauseOf, pauseUntil, pausedLine, type PauseRead } from "./pause-read.js";

/**
 * Written in lower case with letters in it, so that `toUpperCase()` gives a different text and the
 * rows in capitals do test the case folding.
 */
const DEVICE = "6f1c2a4e-8b3d-4c5e-9f7a-0b1c2d3e4f50";
/**
 * Months count from zero, so this is 14 March 2026, a Saturday, at 09:00 UTC.
 */
const NOW = Date.UTC(2026, 2, 14, 9, 0);

/**
 * `raw` replaces the encoded payload as it stands, which lets a row carry text that is not JSON.
 * The signature is a fixed word, as `deviceOfToken` does not check it.
 */
function jwt(payload: unknown, raw?: string): string {
  const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString("base64url");
  return `${part({ alg: "HS256" })}.${raw ?? part(payload)}.signature`;
}

test("the device id of an access token", async (t) => {
  // The padded token names a valid device and fails on length alone: 32,768 characters of padding
  // grow by a third in base64url, to more than 43,000, which is over the limit for the whole
  // token.
  const rows: Array<[string, string | null, string | null]> = [
    ["a token naming this device", jwt({ device_id: DEVICE }), DEVICE],
    ["a device id in capitals, answered in lower case", jwt({ device_id: DEVICE.toUpperCase() }), DEVICE],
    ["a token without a second part", "opaque-token", null],
    ["a payload that is not JSON", jwt(null, Buffer.from("{not json").toString("base64url")), null],
    ["a payload that is a list", jwt([DEVICE]), null],
    ["a device id that is no UUID", jwt({ device_id: "device-1" }), null],
    ["no device id", jwt({ sub: DEVICE }), null],
    ["a token longer than 32,768 characters", jwt({ device_id: DEVICE, pad: "x".repeat(32_768) }), null],
    ["no token", null, null],
  ];
  for (const [label, token, device] of rows) {
    await t.test(rowLabel(label), () => assert.equal(deviceOfToken(token), device));
  }
});

test("this computer's pause from the machine list", async (t) => {
  const list = (...machines: unknown[]) => ({ machines });
  // The long name shows the order of the steps. Its two line breaks first become one space, giving
  // 20 + 1 + 38 = 59 characters, and the cut to 40 then keeps 20 + 1 + 19. In the row with "soon",
  // the first end present is chosen before it is parsed, so the good date under `presence` is not
  // used.
  const rows: Array<[string, unknown, PauseRead | null]> = [
    ["not listed", list({ deviceId: "0f1c2a4e-8b3d-4c5e-9f7a-0b1c2d3e4f50", name: "other" }), null],
    ["no list", {}, null],
    ["listed, not paused", list({ deviceId: DEVICE, name: "atelier", work: { paused: false } }), { deviceId: DEVICE, name: "atelier", paused: false, until: null }],
    [
      "paused by its work, with an end",
      list({ deviceId: DEVICE.toUpperCase(), name: "atelier", work: { paused: true, pausedUntil: "2026-03-15T09:00:00.000Z" } }),
      { deviceId: DEVICE, name: "atelier", paused: true, until: Date.UTC(2026, 2, 15, 9) },
    ],
    [
      "paused by its presence without an end: until resumed",
      list({ deviceId: DEVICE, machineName: "atelier", presence: { state: "paused" } }),
      { deviceId: DEVICE, name: "atelier", paused: true, until: null },
    ],
    [
      "the end from the presence's snake-case key",
      list({ deviceId: DEVICE, name: "a", presence: { state: "paused", paused_until: "2026-03-20T00:00:00Z" } }),
      { deviceId: DEVICE, name: "a", paused: true, until: Date.UTC(2026, 2, 20) },
    ],
    [
      "an end that does not parse is none; later keys are not tried",
      list({ deviceId: DEVICE, name: "a", work: { paused: true, pausedUntil: "soon" }, presence: { pausedUntil: "2026-03-20T00:00:00Z" } }),
      { deviceId: DEVICE, name: "a", paused: true, until: null },
    ],
    [
      "an end while not paused is dropped",
      list({ deviceId: DEVICE, name: "a", work: { paused: false, pausedUntil: "2026-03-20T00:00:00Z" } }),
      { deviceId: DEVICE, name: "a", paused: false, until: null },
    ],
    [
      "a name of 60 characters with line breaks is one line of 40",
      list({ deviceId: DEVICE, name: `${"w".repeat(20)}\n\n${"x".repeat(38)}` }),
      { deviceId: DEVICE, name: `${"w".repeat(20)} ${"x".repeat(19)}`, paused: false, until: null },
    ],
    ["a blank name falls back to the machine name, then the host's", list({ deviceId: DEVICE, name: "  ", machineName: 7 }), { deviceId: DEVICE, name: "host", paused: false, until: null }],
  ];
  for (const [label, body, read] of rows) {
    // `"host"` is the last fallback for the name, reached when neither name field gives usable
    // text.
    await t.test(rowLabel(label), () => assert.deepEqual(pauseOf(body, DEVICE, "host"), read));
  }
});

test("the pause's words and its end", async (t) => {
  await t.test("a day, a week, until resumed", () => {
    assert.equal(pauseUntil("day", NOW), new Date(NOW + DAY_MS).toISOString());
    // Seven days of 24 hours after 14 March 09:00 UTC; the count is in UTC, so no change of clocks
    // shifts the hour.
    assert.equal(pauseUntil("week", NOW), "2026-03-21T09:00:00.000Z");
    assert.equal(pauseUntil("resumed", NOW), null);
  });
  await t.test("the paused line with an end ahead, with an end passed, and while not paused", () => {
    // Locale and time zone are fixed because the default format follows the machine that runs the
    // test.
    const format = new Intl.DateTimeFormat("en-GB", { weekday: "short", hour: "2-digit", minute: "2-digit", timeZone: "UTC" });
    const pause = { deviceId: DEVICE, name: "atelier", paused: true, until: NOW + DAY_MS };
    assert.equal(pausedLine(pause, NOW, format), "atelier · Paused until Sun 09:00");
    // An end one millisecond in the past drops the "until" part, yet the line still says paused:
    // the flag decides that, not the clock.
    assert.equal(pausedLine({ ...pause, until: NOW - 1 }, NOW, format), "atelier · Paused");
    assert.equal(pausedLine({ ...pause, paused: false, until: null }, NOW, format), null);
    assert.equal(pausedLine(null, NOW, format), null);
  });
  await t.test("host names made this computer's name", () => {
    assert.equal(machineNameOf("atelier.local.example"), "atelier");
    assert.equal(machineNameOf(""), "this computer");
    // The part before the first dot is empty here, so the fallback applies after the split; for an
    // empty host it applies before.
    assert.equal(machineNameOf(".hidden"), "this computer");
    assert.equal(machineNameOf("h".repeat(50)), "h".repeat(40));
  });
});
