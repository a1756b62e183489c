/*
 * Exercises the in-memory and the PostgreSQL table bus through the same steps: subscribe recording
 * listeners, publish changes, then compare what was heard. The in-memory cases need one microtask
 * turn between publishing and checking; the PostgreSQL ones poll, since delivery crosses real
 * connections, and are skipped without a test server. Schemas and buses opened by a test register
 * their own clean-up, which runs after it whether it passed or failed.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { TEST_PG_URL, type TestSchema, testSchema } from "../store/testing_postgres";
import { type BusLog, channelFor, memoryBus, postgresBus, type TableBus } from "./table_bus";

if (TEST_PG_URL === "") console.log("PostgreSQL table bus tests skipped: TEST_DATABASE_URL is not set");

const cleanUps: (() => Promise<void>)[] = [];

afterEach(async () => {
  // Newest first, so a bus closes its connections before the schema it was opened on is dropped;
  // splice(0) empties the list, so the next test starts with none.
  for (const cleanUp of cleanUps.splice(0).reverse()) await cleanUp();
});

const quiet: BusLog = { info() {}, warn() {}, error() {} };

/** What a bus's listener heard, as `tableId:version`. */
function heard(bus: TableBus): string[] {
  // The array is live: it is returned empty and grows as changes arrive, so callers subscribe
  // before publishing and read it later.
  const got: string[] = [];
  bus.subscribe((tableId, version) => got.push(`${tableId}:${version}`));
  return got;
}

describe("memoryBus", () => {
  it("tells every listener each change once, after the publisher's code has run on, in publish order", async () => {
    const bus = memoryBus();
    const first = heard(bus);
    const second = heard(bus);
    const gone: string[] = [];
    const unsubscribe = bus.subscribe((tableId) => gone.push(tableId));
    unsubscribe();
    bus.publish("t1", 1);
    bus.publish("t2", 7);
    bus.publish("t1", 2);
    // The publisher's write is told only once it has handed on, never in the middle of its own code.
    expect(first).toEqual([]);
    // One microtask turn is enough for all three deliveries; a bus that delivered on a timer would
    // fail here.
    await Promise.resolve();
    expect(first).toEqual(["t1:1", "t2:7", "t1:2"]);
    expect(second).toEqual(first);
    expect(gone).toEqual([]);
  });

  it("tells the other listeners when one fails, and reports the failure", async () => {
    const errors: string[] = [];
    const bus = memoryBus({ ...quiet, error: (_fields, message) => errors.push(message) });
    bus.subscribe(() => {
      throw new Error("broken listener");
    });
    const after = heard(bus);
    // The throwing listener subscribed first, so "t1:3" reaches the second only if the failure is
    // contained per listener.
    bus.publish("t1", 3);
    await Promise.resolve();
    expect(after).toEqual(["t1:3"]);
    expect(errors).toHaveLength(1);
  });

  it.each([
    ["", 1],
    ["t1", -1],
    ["t1", 1.5],
    ["t1", Number.NaN],
  ])("refuses the change %j %s", (tableId, version) => {
    expect(() => memoryBus().publish(tableId, version)).toThrow(TypeError);
  });
});

describe.skipIf(TEST_PG_URL === "")("postgresBus", () => {
  async function schema(): Promise<TestSchema> {
    const s = await testSchema("zentola_bus");
    cleanUps.push(() => s.drop());
    return s;
  }

  /** A bus on the schema whose connections carry `name`, so a test can find and kill them. */
  async function bus(s: TestSchema, name: string, log: BusLog = quiet): Promise<TableBus> {
    const url = new URL(s.url);
    url.searchParams.set("application_name", name);
    // The short retry keeps the reconnect test quick.
    const b = await postgresBus(url.toString(), log, { retryMs: 20 });
    cleanUps.push(() => b.close());
    return b;
  }

  it("carries each change to every process once, its own too, and nothing of another schema's or a stray notification", async () => {
    const s = await schema();
    const a = await bus(s, `${s.name}_a`);
    const b = await bus(s, `${s.name}_b`);
    const elsewhere = await bus(await schema(), `${s.name}_x`);
    const [atA, atB, atElsewhere] = [heard(a), heard(b), heard(elsewhere)];

    a.publish("t1", 1);
    b.publish("t2", 4);
    // Sent on the schema's real channel but with a payload that is no change, so it must be
    // dropped without reaching a listener.
    await s.admin.query("SELECT pg_notify($1, $2)", [channelFor(s.name), "not a change"]);
    // Its own change is told at once, the other's when the database brings it: either order.
    await vi.waitFor(() => expect([...atB].sort()).toEqual(["t1:1", "t2:4"]));
    // Notifications reach a listener in commit order: once A hears this one, any echo of its own would be in.
    b.publish("end", 1);
    await vi.waitFor(() => expect(atA).toContain("end:1"));
    // Exact equality catches duplicates: an echo of A's own publish would show as a second "t1:1".
    expect([...atA].sort()).toEqual(["end:1", "t1:1", "t2:4"]);
    expect(atElsewhere).toEqual([]);
  });

  it("reconnects when its connections are killed and then tells its re-sync listeners", async () => {
    const s = await schema();
    const name = `${s.name}_k`;
    const killed = await bus(s, name);
    const other = await bus(s, `${s.name}_o`);
    let resyncs = 0;
    killed.onResync(() => resyncs++);
    const atKilled = heard(killed);
    const atOther = heard(other);

    const { rows } = await s.admin.query(
      "SELECT pg_terminate_backend(pid) AS done FROM pg_stat_activity WHERE application_name = $1",
      [name],
    );
    // Without a matched connection nothing was killed, and the wait for a re-sync would prove
    // nothing.
    expect(rows.length).toBeGreaterThan(0);
    // Publishing waits for the re-sync because PostgreSQL does not keep notifications for a
    // session that is not listening.
    await vi.waitFor(() => expect(resyncs).toBe(1), { timeout: 5_000 });

    other.publish("t1", 2);
    killed.publish("t2", 5);
    await vi.waitFor(() => expect([...atKilled].sort()).toEqual(["t1:2", "t2:5"]));
    await vi.waitFor(() => expect([...atOther].sort()).toEqual(["t1:2", "t2:5"]));
  });
});
