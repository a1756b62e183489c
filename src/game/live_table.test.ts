import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { GameState } from "../bloc/abstract_game_bloc";
import { FourPlayerGameBloc } from "../bloc/four_player_game_bloc";
import { playUntil, setUpTestServices, withFakeTimersAndCapturedLog } from "../bloc/testing_scene";
import { runUntil } from "../engine/testing";
import type { Players } from "../rules/trick";
import { LiveTable as Live, type LiveTable, LiveTableScene } from "./live_table";
import { FakeTableServer } from "./testing_live_tables";

/**
 * A live table on the real scene and controllers, against the server's own engine behind stand-in sockets
 * and a fetch stub: the other people's cards come as their plays, the human's seat may be played by the
 * server, a dropped socket comes back with what it missed, and a phone that cannot keep a socket plays by
 * the routes and the short poll.
 */

const log = withFakeTimersAndCapturedLog();

beforeEach(async () => {
  const { prefs } = await setUpTestServices({ speed_low: false });
  prefs.setUser("p-1", "Dana");
});

afterEach((ctx) => {
  vi.unstubAllGlobals();
  if (ctx.task.result?.state === "fail")
    for (const r of log.records.slice(-60)) console.log(r.level, r.message);
});

/** The scene of a hand, whose end is only counted here (no final screen). */
class Scene extends LiveTableScene {
  ended = 0;

  protected override onEndGame(): void {
    this.ended++;
  }
}

interface Table {
  server: FakeTableServer;
  live: LiveTable;
  scene: Scene;
  /** Times the table was laid again from a fresh read (the stream and the table parted ways). */
  relaid: () => number;
}

async function sit(server: FakeTableServer, since: number | null = 0): Promise<Table> {
  server.install();
  const live = Live.open(server.answerFor(server.reader, since), { openSocket: server.openSocket });
  let relaid = 0;
  live.onRelaid = () => relaid++;
  const scene = new Scene({ live });
  scene.setSize(390, 844);
  scene.onCounterChanged = () => {};
  const loading = scene.load();
  await vi.advanceTimersByTimeAsync(0);
  await loading;
  return { server, live, scene, relaid: () => relaid };
}

/** The table's points as the scene counted them, and the server's, each from the phone's side. */
function points(t: Table): { table: number[]; server: number[] } {
  const bloc = t.scene.bloc;
  return {
    table: [bloc.player.totalScore(), bloc.opponent.totalScore()],
    server: t.server.view(t.server.reader).game!.points,
  };
}

/** The phone's plays as the server received them, on the sockets and by the play route. */
function phonePlays(server: FakeTableServer): unknown[] {
  const bySocket = server.sockets.flatMap((s) => s.sent);
  const byRoute = server.requests.filter((r) => r.path.endsWith("/plays")).map((r) => r.body);
  return [...bySocket, ...byRoute];
}

function expectNoErrors(): void {
  expect(log.records.filter((r) => r.level === "error")).toEqual([]);
}

describe("a live table on the phone", () => {
  it.each<[Players, number[], number, number[]]>([
    // Two people, the phone at the table's second seat: seats are numbered from the reader.
    [2, [0, 1], 1, [0]],
    // Four, two people partners, two computer players.
    [4, [1, 3], 3, [1]],
    // Four people.
    [4, [0, 1, 2, 3], 0, [1, 2, 3]],
  ])(
    "%i players, people at %j, the phone at %i: a whole hand as the server played it",
    async (players, people, reader, others) => {
      const server = await FakeTableServer.start(players, people, reader);
      server.playsItself(...others);
      const t = await sit(server);
      const bloc = t.scene.bloc;
      let backsShown = 0;
      await playUntil(t.scene, () => t.scene.ended > 0, {
        onFrame: () => {
          const hidden = bloc.cycle
            .slice(1)
            .filter((s) => !(bloc instanceof FourPlayerGameBloc && s === bloc.secondPlayer));
          for (const seat of hidden) backsShown += seat.handCards.filter((c) => c.isFaceUp).length;
        },
      });
      await vi.advanceTimersByTimeAsync(0);
      expect(server.game.over).toBe(true);
      const { table, server: served } = points(t);
      expect(table).toEqual(served);
      expect(t.live.handEnd(0)?.points).toEqual(served);
      expect(backsShown).toBe(0);
      expect(t.relaid()).toBe(0);
      // Every human card went by the socket, once: the answers came, so nothing was sent again.
      expect(phonePlays(server)).toHaveLength(players === 2 ? 20 : 10);
      expectNoErrors();
    },
  );

  it("a card the clock played for the human is played on the table as if tapped, and said", async () => {
    const server = await FakeTableServer.start(2, [0, 1], 0);
    server.playsItself(1);
    const t = await sit(server);
    const scene = t.scene;
    await runUntil(scene, () => scene.bloc.state === GameState.PlayerTurn);
    const before = scene.bloc.player.handCards.length;
    await server.playAt(0, undefined, "clock");
    const played = server.game.viewFor(server.tableId, 0).plays.find((p) => p.seat === 0)!.card;
    await runUntil(scene, () => scene.bloc.tableCards.some((c) => c.faceId === played));
    expect(scene.bloc.player.handCards).toHaveLength(before - 1);
    expect(t.live.playedForYou).toBe("clock");
    // The server had played it: the phone sent nothing for it.
    expect(phonePlays(server)).toEqual([]);
    await playUntil(scene, () => scene.ended > 0);
    expect(points(t).table).toEqual(points(t).server);
    expect(t.relaid()).toBe(0);
    expectNoErrors();
  });

  it("a socket dropped with a play's answer comes back from the version last applied: what it missed is applied once", async () => {
    const server = await FakeTableServer.start(2, [0, 1], 0);
    server.playsItself(1);
    const t = await sit(server);
    const scene = t.scene;
    await playUntil(scene, () => server.game.move >= 6);
    await runUntil(scene, () => scene.bloc.state === GameState.PlayerTurn);
    const applied = t.live.view.version;
    const move = t.live.view.game!.move;
    // The card is played on the server, the other person's follows; the phone hears of neither.
    server.dropOnPlay = true;
    const card = scene.bloc.player.handCards[0]!;
    scene.tapAt(card.position.x, card.position.y);
    await vi.advanceTimersByTimeAsync(0);
    expect(server.openSockets).toEqual([]);
    expect(t.live.reconnecting).toBe(true);
    await runUntil(scene, () => server.openSockets.length === 1);
    expect(server.sockets[1]!.since).toBe(applied);
    await runUntil(scene, () => !t.live.reconnecting);
    await playUntil(scene, () => scene.ended > 0);
    // The play went again with its move on the new socket, and was answered alike.
    expect(server.sockets[1]!.sent[0]).toEqual({ type: "play", move, card: card.faceId });
    expect(points(t).table).toEqual(points(t).server);
    expect(t.relaid()).toBe(0);
    expectNoErrors();
  });

  it("a phone that cannot keep a socket open plays by the routes and reads the table every 1.5 s", async () => {
    const server = await FakeTableServer.start(2, [0, 1], 0);
    server.refuseSockets = true;
    server.playsItself(1);
    const t = await sit(server);
    const states = new Set<string>();
    t.live.subscribe(() => states.add(t.live.linkState));
    await playUntil(t.scene, () => t.scene.ended > 0);
    expect([...states]).toContain("polling");
    expect([...states]).not.toContain("socket");
    expect(server.openSockets).toEqual([]);
    const polls = server.requests.filter((r) => r.method === "GET" && /since=\d+$/.test(r.path));
    expect(polls.length).toBeGreaterThan(10);
    const plays = server.requests.filter((r) => r.path.endsWith("/plays"));
    expect(plays).toHaveLength(20);
    expect(points(t).table).toEqual(points(t).server);
    expectNoErrors();
  });

  it("a table read afresh in the middle of a hand (a reload) is laid from the view and played on", async () => {
    const server = await FakeTableServer.start(4, [0, 2], 0);
    // Two tricks and a lead of the phone's, played from another session, before the phone reads the table.
    for (let i = 0; i < 3; i++) {
      await server.playAt(server.game.turn!);
      while (server.game.turn !== 0) await server.playAt(server.game.turn!);
    }
    await server.playAt(0);
    server.playsItself(2);
    const t = await sit(server, null);
    await playUntil(t.scene, () => t.scene.ended > 0);
    expect(points(t).table).toEqual(points(t).server);
    expect(t.relaid()).toBe(0);
    expectNoErrors();
  });
});
