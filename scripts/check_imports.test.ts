/*
 * Exercises the import checker against throwaway source trees instead of the real repository. A
 * case describes its tree as a map from path to source text, the tree is written to a temporary
 * directory, and `checkImports` reads it back from disk and returns its violations. The expected
 * lists are compared whole, so an additional finding fails a case just as an absent one does. The
 * sources are only scanned as text and never executed, which is why they can import names that do
 * not exist. Directories made along the way are remembered in a shared list and deleted after the
 * test that made them.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, describe, expect, test } from "vitest";
import { checkImports, type ImportViolation } from "./check_imports.ts";

/**
 * Shared by `fixture`, which adds to it, and the `afterEach` hook, which empties it.
 */
const roots: string[] = [];

/** A small repository laid out from `files` (path -> source). */
function fixture(files: Record<string, string>): string {
  // `mkdtempSync` appends random characters to the prefix, so trees from different cases or
  // parallel runs do not mix.
  const root = mkdtempSync(join(tmpdir(), "imports-"));
  // Recorded before any file is written, so the directory is still removed if a later write
  // throws.
  roots.push(root);
  for (const [path, text] of Object.entries(files)) {
    // Paths are nested and often share folders; `recursive` creates the missing parents and
    // accepts a folder that already exists.
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  return root;
}

afterEach(() => {
  // `splice(0)` empties the list while handing back its contents, so the next test starts with no
  // roots. `force` keeps a directory that is already gone from raising an error.
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

/**
 * The check runs synchronously and has read all it needs by the time it returns, so the tree may
 * be deleted afterwards.
 */
const found = (files: Record<string, string>): ImportViolation[] => checkImports(fixture(files));

describe("checkImports", () => {
  // The allowed edges sit in one tree, so a rule that becomes too strict shows up here. Less
  // obvious entries: `react` is skipped because its specifier does not start with a dot;
  // `kinds.ts` imports only `type Platform`, which does not count as reading the value `platform`;
  // `app_startup.ts` may read that value as the composition root; and `dev/portal.ts` may import
  // the app, since only the opposite direction is refused.
  test("imports that run down, tests reaching anywhere and packages pass", () => {
    expect(
      found({
        "src/platform/clock.ts": 'import { x } from "react";\nexport const clock = 1;',
        "src/core/texts.ts": 'import { clock } from "../platform/clock.ts";',
        "src/services/portal/client.ts":
          'import { clock } from "../../platform/clock.ts";\nimport "../../core/texts.ts";',
        "src/services/portal/client.test.ts":
          'import "../../../dev/portal.ts";\nimport "../../../test_support/fake.ts";',
        "src/core/texts.test.ts": 'import "../services/portal/client.ts";',
        "host/server.ts":
          'import "../src/platform/clock.ts";\nimport "../src/platform/wire/frames.ts";\nimport "../src/core/texts.ts";',
        "src/platform/browser/relay.ts": 'import "../clock.ts";\nimport "../wire/frames.ts";',
        "src/platform/wire/frames.ts": 'import "./codes.ts";',
        "src/platform/platform.ts": "export function platform() {}",
        "src/app_startup.ts": 'import { installPlatform, platform } from "./platform/platform.ts";',
        "src/services/kinds.ts": 'import { type Platform } from "../platform/platform.ts";',
        "src/services/kinds.test.ts": 'import { platform } from "../platform/platform.ts";',
        "dev/portal.ts": 'import "../src/services/portal/client.ts";',
        "test_support/fake.ts": 'import "../src/services/portal/client.ts";',
      }),
    ).toEqual([]);
  });

  // Mostly one forbidden edge per case, covering the import forms the scanner must recognise:
  // named, type-only, re-exported, dynamic and spread over several lines. Many targets are not
  // written to the tree; a specifier ending in `.ts` or `.tsx` still becomes an edge by its
  // resolved path, so the rule fires on the path alone. In the test double case the search stops
  // at `memory_store.ts`, the first file that breaks the rule, so `memory_clock.ts` behind it adds
  // no second finding.
  test.each<{ name: string; files: Record<string, string>; want: ImportViolation }>([
    {
      name: "platform reaching a service",
      files: { "src/platform/tasks.ts": 'import { f } from "../services/provider/codec.ts";' },
      want: { rule: "upward", files: ["src/platform/tasks.ts", "src/services/provider/codec.ts"] },
    },
    {
      name: "models reaching a view, through a type",
      files: { "src/models/item.ts": 'import type { V } from "../widgets/card.tsx";' },
      want: { rule: "upward", files: ["src/models/item.ts", "src/widgets/card.tsx"] },
    },
    {
      name: "app code reaching development code",
      files: { "src/services/fixture.ts": 'export { a } from "../../dev/portal/portal.ts";' },
      want: { rule: "outside_app", files: ["src/services/fixture.ts", "dev/portal/portal.ts"] },
    },
    {
      name: "app code loading test support on demand",
      files: { "src/ui/view.tsx": 'const m = await import("../../test_support/fake.ts");' },
      want: { rule: "outside_app", files: ["src/ui/view.tsx", "test_support/fake.ts"] },
    },
    {
      name: "app code building on a test double",
      files: {
        "src/services/store.ts": 'import { M } from "../platform/memory/memory_store.ts";',
        "src/platform/memory/memory_store.ts": 'import "./memory_clock.ts";',
      },
      want: {
        rule: "outside_app",
        files: ["src/services/store.ts", "src/platform/memory/memory_store.ts"],
      },
    },
    {
      name: "a service reading the installed platform",
      files: {
        "src/platform/platform.ts": "export function platform() {}",
        "src/services/store.ts":
          'import {\n  type Platform,\n  platform,\n} from "../platform/platform.ts";',
      },
      want: { rule: "platform_read", files: ["src/services/store.ts", "src/platform/platform.ts"] },
    },
    {
      name: "the host reaching a page feature",
      files: {
        "host/channels/updates.ts":
          'import {\n  Verifier,\n} from "../../src/updates/verifier.ts";',
      },
      want: { rule: "host_reach", files: ["host/channels/updates.ts", "src/updates/verifier.ts"] },
    },
    {
      name: "the host reaching a page implementation of the platform",
      files: { "host/server.ts": 'import { R } from "../src/platform/browser/relay.ts";' },
      want: { rule: "host_reach", files: ["host/server.ts", "src/platform/browser/relay.ts"] },
    },
    {
      name: "a platform interface reaching an implementation",
      files: { "src/platform/clock.ts": 'import { W } from "./browser/web_clock.ts";' },
      want: {
        rule: "platform_floor",
        files: ["src/platform/clock.ts", "src/platform/browser/web_clock.ts"],
      },
    },
    {
      name: "the wire protocol reaching an interface",
      files: { "src/platform/wire/frames.ts": 'import { H } from "../http_client.ts";' },
      want: {
        rule: "platform_floor",
        files: ["src/platform/wire/frames.ts", "src/platform/http_client.ts"],
      },
    },
  ])("$name", ({ files, want }) => {
    // The single-element list also proves that no other rule reacts to the same edge.
    expect(found(files)).toEqual([want]);
  });

  /** The worker registry and the runners over it, as they were before the runner's interface moved down. */
  const registry = {
    "src/workers/worker_runner.ts": 'import { workerTasks } from "./worker_tasks.ts";',
    "src/workers/web_worker_runner.ts": 'import { WorkerTaskError } from "./worker_runner.ts";',
    "src/workers/worker_tasks.ts":
      'import { derive } from "../services/parental/pin_derivation.ts";',
    "src/services/parental/pin_derivation.ts": "export const derive = 1;",
  };

  // These cases have further files behind or between the offending imports. With the registry
  // present, `platform.ts` could go on from `worker_runner.ts` to `worker_tasks.ts`, but a
  // breaking target is not followed, so one finding remains. When the step before the target does
  // not break the rule by itself, the whole chain is listed: `scripts/defines.ts` is on no floor,
  // so the finding names `texts.ts`, `defines.ts` and `settings.ts`.
  test.each<{ name: string; files: Record<string, string>; want: ImportViolation[] }>([
    {
      name: "the platform bundle typed by the worker registry",
      files: {
        ...registry,
        "src/platform/platform.ts":
          'import type { WorkerRunner } from "../workers/worker_runner.ts";',
      },
      want: [
        { rule: "upward", files: ["src/platform/platform.ts", "src/workers/worker_runner.ts"] },
      ],
    },
    {
      name: "the page's platform making its module workers",
      files: {
        ...registry,
        "src/platform/browser/browser_platform.ts":
          'import { WebWorkerRunner } from "../../workers/web_worker_runner.ts";',
      },
      want: [
        {
          rule: "upward",
          files: ["src/platform/browser/browser_platform.ts", "src/workers/web_worker_runner.ts"],
        },
      ],
    },
    {
      name: "the memory platform running the tasks inline",
      files: {
        ...registry,
        "src/platform/memory/memory_platform.ts":
          'import { InlineWorkerRunner } from "../../workers/worker_runner.ts";',
      },
      want: [
        {
          rule: "upward",
          files: ["src/platform/memory/memory_platform.ts", "src/workers/worker_runner.ts"],
        },
      ],
    },
    {
      name: "a service typed by the worker registry",
      files: {
        ...registry,
        "src/services/provider/xtream_client.ts":
          'import type { WorkerRunner } from "../../workers/worker_runner.ts";',
      },
      want: [
        {
          rule: "upward",
          files: ["src/services/provider/xtream_client.ts", "src/workers/worker_runner.ts"],
        },
      ],
    },
    {
      name: "a service reaching the update folder that holds views",
      files: {
        "src/updates/android_update_playback_guard.ts":
          'import "../core/async/change_notifier.ts";',
        "src/updates/android_update_card.tsx": 'import "./android_update_playback_guard.ts";',
        "src/core/async/change_notifier.ts": "export class ChangeNotifier {}",
        "src/services/playback/kiv_playback_controller.ts":
          'import { AndroidUpdatePlaybackGuard } from "../../updates/android_update_playback_guard.ts";',
      },
      want: [
        {
          rule: "upward",
          files: [
            "src/services/playback/kiv_playback_controller.ts",
            "src/updates/android_update_playback_guard.ts",
          ],
        },
      ],
    },
    {
      name: "core reaching a service through a file outside the page",
      files: {
        "src/core/texts.ts": 'import "../../scripts/defines.ts";',
        "scripts/defines.ts": 'import "../src/services/details/settings.ts";',
        "src/services/details/settings.ts": "export const s = 1;",
      },
      want: [
        {
          rule: "upward",
          files: ["src/core/texts.ts", "scripts/defines.ts", "src/services/details/settings.ts"],
        },
      ],
    },
    {
      name: "the host reaching a page service through core",
      files: {
        "host/channels/updates.ts": 'import "../../src/core/updates/loader.ts";',
        "src/core/updates/loader.ts": 'import "../../services/updates/controller.ts";',
        "src/services/updates/controller.ts": "export const c = 1;",
      },
      want: [
        {
          rule: "upward",
          files: ["src/core/updates/loader.ts", "src/services/updates/controller.ts"],
        },
        {
          rule: "host_reach",
          files: [
            "host/channels/updates.ts",
            "src/core/updates/loader.ts",
            "src/services/updates/controller.ts",
          ],
        },
      ],
    },
  ])("$name is refused", ({ files, want }) => {
    // Order matters in this comparison. In the host case the `upward` finding comes first because
    // files under `src` are listed before those under `host`.
    expect(found(files)).toEqual(want);
  });

  // `app_startup.ts` is on no floor, so its route to the workers passes. `platform.ts` and `a.ts`
  // also reach `c.ts`, but the last step, `b.ts` to `c.ts`, breaks the rule by itself, so only
  // `b.ts` reports it.
  test("start-up reaches the worker registry, and one fault deep in a chain is reported once", () => {
    expect(
      found({
        ...registry,
        "src/app_startup.ts": 'import { WebWorkerRunner } from "./workers/web_worker_runner.ts";',
        "src/platform/platform.ts": 'import "../core/a.ts";',
        "src/core/a.ts": 'import "./b.ts";',
        "src/core/b.ts": 'import "../services/c.ts";',
        "src/services/c.ts": "export const c = 1;",
      }),
    ).toEqual([{ rule: "upward", files: ["src/core/b.ts", "src/services/c.ts"] }]);
  });

  // `d.ts` points into the loop but nothing in the loop leads back to it, so it is left out.
  // `e.ts` forms a group of one, which counts only because it imports itself. Names inside a group
  // are sorted, which keeps the expected order stable.
  test("a cycle is one finding naming each file, type imports included", () => {
    expect(
      found({
        "src/services/a.ts": 'import { b } from "./b.ts";',
        "src/services/b.ts": 'import type { C } from "./c.ts";',
        "src/services/c.ts": 'import { a } from "./a.ts";',
        "src/services/d.ts": 'import { a } from "./a.ts";',
        "src/services/e.ts": 'import { e } from "./e.ts";',
      }),
    ).toEqual([
      { rule: "cycle", files: ["src/services/a.ts", "src/services/b.ts", "src/services/c.ts"] },
      { rule: "cycle", files: ["src/services/e.ts"] },
    ]);
  });

  // `a.test.ts` stays a target of `a.ts` but is no node of the graph, so the loop between the two
  // is never followed. Read as real imports, the commented lines would give an `outside_app`
  // finding for `a.ts` and an `upward` one for `b.ts`; both comment styles are covered.
  test("a test file closes no cycle, and commented-out imports do not count", () => {
    expect(
      found({
        "src/services/a.ts": 'import { t } from "./a.test.ts";\n// import "../../dev/x.ts";',
        "src/services/a.test.ts": 'import { a } from "./a.ts";',
        "src/core/b.ts": '/* import { s } from "../services/a.ts"; */\nexport const b = 1;',
      }),
    ).toEqual([]);
  });
});
