import { test } from "node:test";
import assert from "node:assert/strict";
import { Sequencer } from "./sequencer.js";

test("steps run one after another in call order, a failure stopping none of the later ones", async () => {
  const chain = new Sequencer();
  const seen: string[] = [];
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  const first = chain.queue(async () => {
    seen.push("first begins");
    await gate;
    seen.push("first ends");
    return 1;
  });
  const second = chain.queue(() => {
    seen.push("second");
    throw new Error("second failed");
  });
  const third = chain.queue(async () => {
    seen.push("third");
    return "three";
  });
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(seen, ["first begins"]);
  assert.equal(chain.waiting, 3);
  release();
  assert.equal(await first, 1);
  await assert.rejects(second, /second failed/);
  assert.equal(await third, "three");
  await chain.idle();
  assert.deepEqual(seen, ["first begins", "first ends", "second", "third"]);
  assert.equal(chain.waiting, 0);
});
