/*
 * Checks that the cost registry counts, refuses and stays bounded, and that the replaceable sink
 * carries reports into it. Most tests build their own registry, so their counters cannot mix. The
 * sink and the process's registry are shared state, so a test that installs a sink removes it
 * again before it ends. Expected contract violations run inside a helper that silences the failure
 * handler for that time.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { onFailure, plainly } from "../contract/checks.js";
import { COST_COMPONENTS, CostRegistry, MAX_ENTRIES, MAX_PER_COMPONENT, addCost, costs, installCostRegistry } from "./cost-registry.js";
import { reportCost, setCostSink } from "./cost-sink.js";

/**
 * The handler is restored in `finally`, so an assertion that fails inside `run` cannot leave later
 * tests with a silent one.
 */
function quietly(run: () => void): void {
  onFailure(() => undefined);
  try {
    run();
  } finally {
    onFailure(plainly);
  }
}

test("the sink hears nothing until one is installed, and refuses what is no function", () => {
  const heard: unknown[] = [];
  reportCost("door", "calls");
  setCostSink((...cost) => heard.push(cost));
  reportCost("door", "calls");
  reportCost("door", "cpu_s", 0.25);
  setCostSink(null);
  reportCost("door", "calls");
  assert.deepEqual(heard, [
    ["door", "calls", 1],
    ["door", "cpu_s", 0.25],
  ]);
  // The refusal comes before the assignment, so the sink is still null afterwards.
  quietly(() => {
    assert.throws(() => setCostSink("addCost" as never), /precondition failed: a cost sink is a function or null/);
  });
});

test("reports count by component and name, whole or fractional by the name's unit", () => {
  const registry = new CostRegistry();
  registry.add("door", "calls");
  registry.add("door", "calls");
  registry.add("door", "cpu_s", 0.25);
  registry.add("door", "wait_ms", 1.5);
  assert.deepEqual({ ...registry.peek("door", "calls") }, {
    kind: "sum",
    fractional: false,
    window: 2,
    lifetime: 2,
    n: 0,
    max: 0,
    filled: 0,
    samples: null,
  });
  assert.equal(registry.peek("door", "cpu_s")?.lifetime, 0.25);
  assert.equal(registry.peek("door", "wait_ms")?.fractional, true);
  quietly(() => {
    // 0.5 fails because "calls" ends in neither "ms" nor "cpu_s" and so must be whole; NaN and
    // Infinity fail even for a fractional name.
    for (const [name, amount] of [["calls", 0.5], ["calls", -1], ["cpu_s", Number.NaN], ["cpu_s", Infinity], ["items", "2"]] as const) {
      assert.throws(() => registry.add("door", name, amount as number), /precondition failed: a cost amount in its unit/, `${name} ${amount}`);
    }
  });
  assert.equal(registry.peek("door", "calls")?.lifetime, 2, "a refused amount adds nothing");
  // The counter is made before its amount is checked, which is why "items" exists at 0 after its
  // refused report.
  assert.equal(registry.peek("door", "items")?.lifetime, 0, "a refused first report leaves its counter at 0");
});

test("an unknown component or a name outside the grammar is refused, and a kind stays fixed", () => {
  const registry = new CostRegistry();
  quietly(() => {
    // The "c" and 64 more characters make 65, one above the grammar's 64; "harness" is spelled
    // well but is no listed component.
    for (const [component, name] of [["nope", "calls"], ["door", "Calls"], ["door", "1calls"], ["door", `c${"x".repeat(64)}`], ["harness", "calls"]]) {
      assert.throws(
        () => registry.add(component as string, name as string),
        /precondition failed: a known component and a cost name in the grammar/,
        `${component} ${name}`,
      );
    }
    registry.add("git", "calls");
    assert.throws(() => registry.counterFor("git", "calls", "distribution"), /precondition failed: a cost is always reported as the same kind/);
  });
  assert.equal(registry.peek("nope", "calls"), null);
  assert.equal(registry.counterFor("git", "bytes", "distribution").samples?.length, 128);
});

test("the registry is bounded per component and in all, and what it holds goes on counting", () => {
  const registry = new CostRegistry();
  for (let i = 0; i < MAX_PER_COMPONENT; i++) registry.add("git", `name_${i}`);
  quietly(() => {
    assert.throws(() => registry.add("git", "one_more"), /precondition failed: the cost registry is bounded/);
  });
  // An existing name is found before the bound is tested, so a full component still counts: 1 + 4
  // = 5.
  registry.add("git", "name_0", 4);
  assert.equal(registry.peek("git", "name_0")?.lifetime, 5);

  const all = new CostRegistry();
  let made = 0;
  // Eight names for each of 21 components would be 168, so the loop stops at 160 with "connectors"
  // still empty. Its refusal below therefore comes from the total bound, not from its own 32.
  for (const component of COST_COMPONENTS) {
    for (let i = 0; i < 8 && made < MAX_ENTRIES; i++, made++) all.add(component, `n${i}`);
  }
  assert.equal(made, MAX_ENTRIES);
  quietly(() => {
    assert.throws(() => all.add("connectors", "n9"), /precondition failed: the cost registry is bounded/);
  });
  all.add("discovery", "n0");
  assert.equal(all.peek("discovery", "n0")?.lifetime, 2);
});

test("once installed, the process's registry is the sink and a report under an unknown component fails its reporter", () => {
  installCostRegistry();
  try {
    reportCost("secrets", "calls");
    addCost("secrets", "calls", 2);
    assert.equal(costs.peek("secrets", "calls")?.window, 3);
    quietly(() => {
      assert.throws(() => reportCost("nope", "calls"), /a known component and a cost name in the grammar/);
    });
  } finally {
    setCostSink(null);
  }
});
