/*
 * Drives the fault injection of a running simulator from outside. Before a case a new demo
 * simulator is started and `player` is paired with it, so requests carry a session and the log
 * already holds one connect. Cases then queue faults through the admin client, send player
 * requests and check both the broken answer and the return to normal. The later groups cover
 * standing delays, taking the server down and up, and the request log.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ContentResponse } from "../src/models/content-response.ts";
import { isJsonObject, parseJson } from "../src/models/json.ts";
import { PlayerClient } from "../test-support/sim/player-client.ts";
import { type RunningSimulator, startSimulator } from "./index.ts";

let sim: RunningSimulator;
let player: PlayerClient;

beforeEach(async () => {
  sim = await startSimulator({ demo: true });
  player = new PlayerClient(sim.url);
  await player.connect("DEMO42");
});
afterEach(() => sim.close());

/**
 * Polls about every 20 ms. The deadline is looked at only after a failed check, so a condition
 * that holds at once passes whatever the timeout.
 */
async function waitUntil(check: () => Promise<boolean>, timeoutMs = 3000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error("condition not reached");
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * Any HTTP reply counts as an answer, as fetch rejects only when the exchange itself fails. The
 * config file is not one of the logged exchanges and takes no fault meant for them.
 */
const answers = async () => {
  try {
    await fetch(`${sim.url}/config.json`);
    return true;
  } catch {
    return false;
  }
};

describe("one-shot faults", () => {
  it("fail the next N requests of one exchange with the given status and body, then answer again", async () => {
    await sim.admin.failNext("content", {
      count: 2,
      status: 503,
      body: { message: "Maintenance" },
    });
    // A count of 2 drops to 1 and then 0, where the fault leaves the queue; the third content
    // request below gets its normal answer.
    for (let i = 0; i < 2; i++) {
      const reply = await player.send("content");
      expect(reply.status).toBe(503);
      expect(reply.json).toEqual({ message: "Maintenance" });
    }
    expect((await player.send("heartbeat")).status).toBe(200);
    expect((await player.send("content")).status).toBe(200);
    expect((await sim.admin.faults()).pending).toEqual([]);
  });

  it("send a text body as text", async () => {
    await sim.admin.failNext("connect", { status: 404, body: "no such screen" });
    // The body has no pair code, yet the reply is the queued status and text: the fault stands in
    // for the real answer.
    const response = await fetch(`${sim.url}/browserplayer/connect`, {
      method: "POST",
      body: "{}",
    });
    expect(response.status).toBe(404);
    expect(response.headers.get("content-type")).toMatch(/^text\/plain/);
    expect(await response.text()).toBe("no such screen");
  });

  it("answer malformed JSON that the player's JSON reader rejects", async () => {
    await sim.admin.malformedNext("content");
    const reply = await player.send("content");
    expect(reply.status).toBe(200);
    expect(() => parseJson(reply.text)).toThrow(SyntaxError);
  });

  it.each(["connect", "content", "heartbeat", "disconnect"] as const)(
    "answer %s with fields of the wrong types",
    async (exchange) => {
      await sim.admin.wrongTypesNext(exchange);
      const reply = await player.send(
        exchange,
        exchange === "connect" ? { pair_code: "DEMO42" } : {},
      );
      expect(reply.status).toBe(200);
      // The body is valid JSON, unlike the malformed one, but `success` comes as a string or a
      // number.
      expect(typeof reply.json.success).not.toBe("boolean");
    },
  );

  it("give content whose types make the player's reader fail", async () => {
    await sim.admin.wrongTypesNext("content");
    const map = parseJson((await player.send("content")).text);
    if (!isJsonObject(map)) throw new Error("not an object");
    expect(() => ContentResponse.fromJson(map)).toThrow(TypeError);
  });

  it("close the connection without an answer", async () => {
    await sim.admin.dropNext("heartbeat");
    await expect(player.send("heartbeat")).rejects.toThrow();
    // The dropped request used up the fault, so the next one is answered.
    expect((await player.send("heartbeat")).status).toBe(200);
  });

  it("leave the state alone: a failed connect starts no session", async () => {
    await sim.admin.failNext("connect", { status: 500 });
    // Needs a new client, as `player` already has a cookie from its setup.
    const fresh = new PlayerClient(sim.url);
    await fresh.connect("DEMO42");
    expect(fresh.cookie).toBeNull();
  });

  it("are refused when malformed for media, or of an unknown kind", async () => {
    // The cast only quiets the compiler; the target still reaches the server as "media", which has
    // to refuse it itself.
    await expect(sim.admin.malformedNext("media" as "content")).rejects.toMatchObject({
      status: 422,
    });
    const response = await fetch(`${sim.url}/admin/api/faults`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ target: "content", action: "explode" }),
    });
    expect(response.status).toBe(422);
  });

  it("can fail and drop media requests", async () => {
    await sim.admin.failNext("media", { status: 404 });
    expect((await fetch(`${sim.url}/media/landscape.jpg`)).status).toBe(404);
    expect((await fetch(`${sim.url}/media/landscape.jpg`)).status).toBe(200);
  });
});

describe("delays", () => {
  it("hold back only the delayed exchange until cleared", async () => {
    await sim.admin.delay("content", 150);
    const started = Date.now();
    await player.send("content");
    expect(Date.now() - started).toBeGreaterThanOrEqual(150);

    const beatStarted = Date.now();
    await player.send("heartbeat");
    // Had the delay on content held back the heartbeat too, it would have taken at least 150 ms.
    expect(Date.now() - beatStarted).toBeLessThan(150);

    await sim.admin.delay("content", 0);
    // A delay of 0 removes the entry, so the view is empty and does not list content with 0.
    expect((await sim.admin.faults()).delays).toEqual({});
  });
});

describe("down and up", () => {
  it("stops listening and comes back on the same port with sessions intact", async () => {
    const port = sim.port;
    await sim.goDown();
    await expect(player.send("heartbeat")).rejects.toThrow();
    await sim.comeUp();
    expect(sim.port).toBe(port);
    // Still uses the cookie from before the stop, so a 200 shows that the session outlived it.
    expect((await player.send("content")).status).toBe(200);
  });

  it("drops connections that are open when it goes down", async () => {
    await sim.admin.delay("content", 1000);
    const pending = player.send("content");
    // Gives the request time to reach the server; 50 ms is well inside the 1000 ms delay, so it is
    // still open when the server goes down.
    await new Promise((resolve) => setTimeout(resolve, 50));
    await sim.goDown();
    await expect(pending).rejects.toThrow();
    await sim.comeUp();
  });

  it("goes down for a while through the admin API and comes back by itself", async () => {
    await sim.admin.downFor(300);
    // Waits for the server to go down first. Without this the next wait could succeed before the
    // stop had begun and prove nothing.
    await waitUntil(async () => !(await answers()));
    await waitUntil(answers);
    expect((await player.send("heartbeat")).status).toBe(200);
  });
});

describe("request log", () => {
  it("records each exchange with its outcome and never a cookie value", async () => {
    await sim.admin.dropNext("content");
    // The dropped connection makes this reject; the error is swallowed because only the log entry
    // matters here.
    await player.send("content").catch(() => undefined);
    await sim.admin.failNext("heartbeat", { status: 500 });
    await player.send("heartbeat");
    await fetch(`${sim.url}/config.json`);

    const entries = await sim.admin.log();
    // The connect comes from the setup and was sent before there was a cookie, hence no session. A
    // dropped request has no status, as nothing was answered. Neither the config request nor the
    // admin calls appear.
    expect(
      entries.map((entry) => [entry.exchange, entry.status, entry.fault, entry.session]),
    ).toEqual([
      ["connect", 200, null, false],
      ["content", null, "drop", true],
      ["heartbeat", 500, "fail", true],
    ]);
    // Takes the value out of the `name=value` cookie. The length check makes sure there is a real
    // token to look for, so that its absence from the log means something.
    const token = player.cookie?.split("=")[1] ?? "";
    expect(token.length).toBeGreaterThan(10);
    expect(JSON.stringify(entries)).not.toContain(token);
    expect((await sim.admin.log(1)).map((entry) => entry.exchange)).toEqual(["heartbeat"]);
  });

  it("keeps only the last N exchanges", async () => {
    const small = await startSimulator({ demo: true, logSize: 3 });
    const client = new PlayerClient(small.url);
    await client.connect("DEMO42");
    for (let i = 0; i < 4; i++) await client.send("heartbeat");
    const entries = await small.admin.log();
    await small.close();
    // The connect is number 1 and the heartbeats are 2 to 5. With room for three, the oldest two
    // fall out and the rest keep their numbers.
    expect(entries.map((entry) => entry.seq)).toEqual([3, 4, 5]);
  });
});
