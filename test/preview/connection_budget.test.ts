/*
 * Checks how the budget shares reading among connections when the number of jobs in hand is
 * limited. Fake flows hold the last answer the budget gave them, and the tests compare who reads
 * after each step.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import {
  ConnectionBudget,
  READ_RESERVE,
  type Flow,
} from "../../src/preview/virtual_printer/connection_budget.ts";

/** Connections by name, each noting whether it reads now. */
function flows(...names: string[]): Record<string, Flow & { reading: boolean }> {
  return Object.fromEntries(
    names.map((name) => {
      const flow = {
        reading: false,
        setReading(reading: boolean) {
          flow.reading = reading;
        },
      };
      return [name, flow];
    }),
  );
}

/**
 * Names come out in the order given to `flows`, so the result can be compared as one string.
 */
const readers = (all: Record<string, { reading: boolean }>) =>
  Object.entries(all)
    .filter(([, flow]) => flow.reading)
    .map(([name]) => name)
    .join(" ");

test("no new connection reads while the most jobs are in hand; each kept job lets the next one in, in order", () => {
  // Memory for 64 reserves is ample for five flows, so the limit of two jobs decides here.
  const budget = new ConnectionBudget(64 * READ_RESERVE, 2);
  const f = flows("a", "b", "c", "d", "e");
  // Also drops the flow from the record, so `readers` lists open connections only.
  const close = (name: string, bytes: number) => {
    budget.closed(f[name]!, bytes);
    delete f[name];
  };
  for (const flow of Object.values(f)) budget.add(flow);
  assert.equal(readers(f), "a b", "two jobs being read are two in hand");

  budget.received(f.a!, 50);
  close("a", 50);
  assert.equal(readers(f), "b", "a received job is still in hand until it is kept");
  budget.kept(50);
  assert.equal(readers(f), "b c");
  // A reading connection reads on, whatever waits behind it.
  budget.received(f.b!, 10);
  assert.equal(f.b!.reading, true);
  close("b", 10);
  close("c", 0);
  assert.equal(readers(f), "");
  // The jobs of b and c fill both places; even the empty one holds its place until kept.
  budget.kept(0);
  assert.equal(readers(f), "d", "oldest first");
  budget.kept(10);
  assert.equal(readers(f), "d e");
});

test("with a job in hand, even the oldest connection waits", () => {
  // The oldest reads past the memory only while no job waits, so that a job can always finish.
  const budget = new ConnectionBudget(READ_RESERVE, 1);
  const f = flows("a", "b");
  budget.add(f.a!);
  // The closed job of 10 bytes takes the single place before b arrives.
  budget.closed(f.a!, 10);
  budget.add(f.b!);
  assert.equal(f.b!.reading, false);
  budget.kept(10);
  assert.equal(f.b!.reading, true);
});
