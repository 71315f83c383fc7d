// Test support: the contract every player backend meets, as one suite that each
// backend's tests run (in Node against a scripted or host engine, or against a
// page in Chromium). It uses only the Player interface and real time.
import { afterEach, describe, expect, test } from "vitest";
import type { Player, PlayerMedia } from "../../src/services/playback/player.ts";

export interface PlayerContractMedia {
  /** Opens and plays: the position rises by itself (or through `advance`). */
  readonly playable: PlayerMedia;
  /** Another playable media, for "the next open". */
  readonly other: PlayerMedia;
  /** Hands over but never delivers a frame (a server that never answers). */
  readonly silent?: PlayerMedia;
  /** Fails with an engine error; its address should carry `secrets`. */
  readonly failing?: PlayerMedia;
}

export interface PlayerContractOptions {
  readonly media: PlayerContractMedia;
  /** Makes the current media advance; for scripted engines. Real engines advance by themselves. */
  readonly advance?: (player: Player) => void | Promise<void>;
  /**
   * Delivers engine events of an earlier epoch, as a late engine callback
   * would; for engines whose callbacks a test can replay.
   */
  readonly replayStale?: (player: Player, epoch: number) => void;
  /** Upper bound of any wait for an engine event, in ms (default 15000). */
  readonly waitMs?: number;
  /** A quiet spell long enough to show that nothing more is published, in ms (default 500). */
  readonly quietMs?: number;
  /** Texts that must appear in no error or log text (user names, passwords in addresses). */
  readonly secrets?: readonly string[];
}

type Emission = { readonly stream: string; readonly value: unknown };

/** Records every value every stream of the player publishes from now on. */
function record(player: Player): { readonly seen: Emission[]; stop(): void } {
  const seen: Emission[] = [];
  const cancels = Object.entries(player.stream).map(([name, stream]) =>
    (stream as { listen(on: (v: unknown) => void): () => void }).listen((value) => {
      seen.push({ stream: name, value });
    }),
  );
  return {
    seen,
    stop: () => {
      for (const cancel of cancels) cancel();
    },
  };
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Runs the shared player contract as a `describe` block named `name`.
 * `makePlayer` gives a new player per test; the suite disposes it.
 */
export function describePlayerContract(
  name: string,
  makePlayer: () => Player | Promise<Player>,
  options: PlayerContractOptions,
): void {
  const waitMs = options.waitMs ?? 15_000;
  const quietMs = options.quietMs ?? 500;
  const { media } = options;
  let current: Player | null = null;

  async function fresh(): Promise<Player> {
    current = await makePlayer();
    return current;
  }

  async function until(what: string, condition: () => boolean): Promise<void> {
    const deadline = Date.now() + waitMs;
    while (!condition()) {
      if (Date.now() > deadline) throw new Error(`gave up waiting: ${what}`);
      await sleep(Math.min(20, Math.max(1, quietMs)));
    }
  }

  async function playing(player: Player, item: PlayerMedia): Promise<void> {
    await player.open(item);
    await options.advance?.(player);
    await until("the position to rise", () => player.state.positionMs > 0);
  }

  describe(name, () => {
    afterEach(async () => {
      const player = current;
      current = null;
      if (player && !player.disposed) await player.dispose().catch(() => undefined);
    });

    test("open resolves once the source is handed over, before any frame", async () => {
      const player = await fresh();
      const item = media.silent ?? media.playable;
      await player.open(item, { play: media.silent !== undefined });
      expect(player.state.playlist.medias.map((m) => m.uri)).toEqual([item.uri]);
      expect(player.state.positionMs).toBe(0);
      expect(player.state.completed).toBe(false);
    });

    test("open raises the epoch at once and resets what the last media left", async () => {
      const player = await fresh();
      await playing(player, media.playable);
      const before = player.epoch;
      const log = record(player);
      const opening = player.open(media.other);
      expect(player.epoch).toBeGreaterThan(before);
      await opening;
      options.replayStale?.(player, before);
      log.stop();
      const positions = log.seen.filter((e) => e.stream === "positionMs").map((e) => e.value);
      expect(positions[0]).toBe(0);
      expect(player.state.completed).toBe(false);
      expect(player.state.playlist.medias.map((m) => m.uri)).toEqual([media.other.uri]);
    });

    test("nothing of a stopped media is published", async () => {
      const player = await fresh();
      await playing(player, media.playable);
      const before = player.epoch;
      const stopping = player.stop();
      expect(player.epoch).toBeGreaterThan(before);
      await stopping;
      expect(player.state.positionMs).toBe(0);
      expect(player.state.playing).toBe(false);
      const log = record(player);
      options.replayStale?.(player, before);
      await sleep(quietMs);
      log.stop();
      expect(log.seen).toEqual([]);
    });

    test("the position rises only while playback advances", async () => {
      const player = await fresh();
      await player.open(media.playable, { play: false });
      await sleep(quietMs);
      expect(player.state.positionMs).toBe(0);
      await player.play();
      await options.advance?.(player);
      await until("the position to rise", () => player.state.positionMs > 0);
      await player.pause();
      // A report of a position reached before the pause may still arrive; none after that.
      await sleep(quietMs);
      const paused = player.state.positionMs;
      const log = record(player);
      await sleep(quietMs);
      log.stop();
      expect(player.state.positionMs).toBe(paused);
      const positions = log.seen.filter((e) => e.stream === "positionMs").map((e) => e.value);
      expect(positions.every((p) => typeof p === "number" && p >= 0 && p <= paused)).toBe(true);
    });

    test("operations called together settle one after another, in call order", async () => {
      const player = await fresh();
      const settled: string[] = [];
      const calls: [string, () => Promise<void>][] = [
        ["open", () => player.open(media.playable)],
        ["pause", () => player.pause()],
        ["seek", () => player.seek(0)],
        ["play", () => player.play()],
        ["open other", () => player.open(media.other)],
        ["stop", () => player.stop()],
      ];
      const results = await Promise.allSettled(
        calls.map(([label, call]) => call().finally(() => settled.push(label))),
      );
      expect(settled).toEqual(calls.map(([label]) => label));
      expect(results[0].status).toBe("fulfilled");
      expect(results[5].status).toBe("fulfilled");
    });

    test("after dispose every operation rejects and nothing is published", async () => {
      const player = await fresh();
      await playing(player, media.playable);
      const before = player.epoch;
      await player.dispose();
      expect(player.disposed).toBe(true);
      const log = record(player);
      const operations: (() => Promise<unknown>)[] = [
        () => player.open(media.playable),
        () => player.stop(),
        () => player.play(),
        () => player.pause(),
        () => player.seek(1000),
        () => player.setVolume(50),
        () => player.setAudioTrack({ id: "auto", type: "audio" }),
        () => player.setSubtitleTrack({ id: "no", type: "subtitle" }),
        () => player.dispose(),
      ];
      for (const operation of operations) await expect(operation()).rejects.toBeDefined();
      options.replayStale?.(player, before);
      await sleep(quietMs);
      log.stop();
      expect(log.seen).toEqual([]);
    });

    test("it offers a host picture exactly when the host draws the picture", async () => {
      const player = await fresh();
      expect(player.hostPicture !== undefined).toBe(player.backend === "host");
    });

    test.skipIf(!media.failing)("no error or log text carries an address", async () => {
      const player = await fresh();
      const errors: string[] = [];
      const logs: string[] = [];
      const cancels = [
        player.stream.error.listen((error) => errors.push(error.text)),
        player.stream.log.listen((m) => logs.push(`${m.prefix} ${m.level} ${m.text}`)),
      ];
      await player.open(media.failing as PlayerMedia).catch(() => undefined);
      await until("an engine error", () => errors.length > 0);
      await sleep(quietMs);
      for (const cancel of cancels) cancel();
      for (const text of [...errors, ...logs]) {
        expect(text).not.toMatch(/[a-z][a-z0-9+.-]*:\/\//i);
        for (const secret of options.secrets ?? []) expect(text).not.toContain(secret);
      }
    });
  });
}
