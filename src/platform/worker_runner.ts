import { AppFailure } from "../core/app_failure.ts";

/**
 * The tasks a worker runner can run, by name. Empty on this floor: the task
 * registry in `workers/` fills both tables in by declaration merging, so the
 * platform names no task and imports nothing above it.
 */
// biome-ignore lint/suspicious/noEmptyInterface: filled in by the task registry
export interface WorkerTaskTable {}
// biome-ignore lint/suspicious/noEmptyInterface: filled in by the task registry
export interface WorkerStreamTaskTable {}

/** A task fed its input piece by piece while the worker runs; `finish` gives the result. */
export interface WorkerStreamTask<Piece, Out> {
  push(piece: Piece): void;
  finish(): Out;
}

export type WorkerTaskName = keyof WorkerTaskTable;
export type WorkerInput<K extends WorkerTaskName> = WorkerTaskTable[K] extends (
  input: infer In,
) => unknown
  ? In
  : never;
export type WorkerOutput<K extends WorkerTaskName> = WorkerTaskTable[K] extends (
  input: never,
) => infer Out
  ? Awaited<Out>
  : never;

export type WorkerStreamTaskName = keyof WorkerStreamTaskTable;
export type WorkerStreamInit<K extends WorkerStreamTaskName> = WorkerStreamTaskTable[K] extends (
  init: infer Init,
) => unknown
  ? Init
  : never;
/** What a stream task's maker makes. */
type StreamTaskOf<K extends WorkerStreamTaskName> = WorkerStreamTaskTable[K] extends (
  init: never,
) => infer Task
  ? Task
  : never;
export type WorkerStreamPiece<K extends WorkerStreamTaskName> =
  StreamTaskOf<K> extends {
    push(piece: infer Piece): void;
  }
    ? Piece
    : never;
export type WorkerStreamOutput<K extends WorkerStreamTaskName> =
  StreamTaskOf<K> extends {
    finish(): infer Out;
  }
    ? Out
    : never;

/**
 * Raised when a background task fails; carries the task's own error message.
 * Its one code is `task_failed`.
 */
export class WorkerTaskError extends AppFailure<"task_failed"> {
  constructor(message: string) {
    super("worker", "task_failed", message);
    this.name = "WorkerTaskError";
  }
}

/** A background task being fed its input. */
export interface WorkerStream<Piece, Out> {
  /** Hands over the next piece; buffers in `transfer` are moved, not copied. */
  push(piece: Piece, transfer?: Transferable[]): void;
  /** Says that every piece is in; answers `result`. */
  finish(): Promise<Out>;
  /** The task's result once finished; fails as soon as the task fails, even before `finish`. */
  readonly result: Promise<Out>;
  /** Abandons the task; a pending result fails. */
  cancel(): void;
}

/** Runs one registered pure function on plain data in the background. */
export interface WorkerRunner {
  run<K extends WorkerTaskName>(
    task: K,
    input: WorkerInput<K>,
    transfer?: Transferable[],
  ): Promise<WorkerOutput<K>>;
  /** Starts a registered task that takes its input in pieces. */
  open<K extends WorkerStreamTaskName>(
    task: K,
    init: WorkerStreamInit<K>,
  ): WorkerStream<WorkerStreamPiece<K>, WorkerStreamOutput<K>>;
}
