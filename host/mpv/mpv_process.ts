import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

/** mpv answered a command with an error word ("property not found", ...). */
export class MpvCommandError extends Error {
  constructor(readonly reason: string) {
    super(reason);
    this.name = "MpvCommandError";
  }
}

/** mpv did not answer in time, or is gone; the process has been killed. */
export class MpvEngineFailure extends Error {
  constructor(message = "engine stopped responding") {
    super(message);
    this.name = "MpvEngineFailure";
  }
}

/** One event mpv sent over its IPC socket ("property-change", "log-message", "start-file", ...). */
export type MpvEvent = Readonly<Record<string, unknown>> & { readonly event: string };

export interface MpvProcessOptions {
  /** The mpv program (default "mpv" on PATH). */
  readonly binary?: string;
  /** Arguments besides the IPC socket. */
  readonly args: readonly string[];
  /** How long the IPC socket may take to appear. */
  readonly startTimeoutMs?: number;
  /** Default time limit of one command. */
  readonly commandTimeoutMs?: number;
}

/** Whether `binary` runs here (mpv is installed). */
export function mpvInstalled(binary = "mpv"): boolean {
  try {
    const run = spawnSync(binary, ["--version"], { stdio: "ignore", timeout: 5_000 });
    return run.status === 0;
  } catch {
    return false;
  }
}

interface Pending {
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: Error) => void;
  readonly timer: NodeJS.Timeout;
}

/**
 * One mpv process driven through its JSON IPC socket. Every command has a
 * time limit; a command that runs out of it kills the process, so a hung mpv
 * never holds a caller.
 */
export class MpvProcess {
  private readonly _pending = new Map<number, Pending>();
  private readonly _eventListeners = new Set<(event: MpvEvent) => void>();
  private readonly _exitListeners = new Set<() => void>();
  private _nextId = 1;
  private _buffer = "";
  private _exited = false;

  private constructor(
    private readonly _child: ChildProcess,
    private readonly _socket: Socket,
    private readonly _dir: string,
    private readonly _commandTimeoutMs: number,
  ) {
    _socket.setEncoding("utf8");
    _socket.on("data", (chunk: string) => this._read(chunk));
    _socket.on("error", () => this.kill());
    _socket.on("close", () => this.kill());
    _child.once("exit", () => this.kill());
  }

  static async start(options: MpvProcessOptions): Promise<MpvProcess> {
    const dir = mkdtempSync(join(tmpdir(), "kiv-mpv-"));
    const socketPath = join(dir, "ipc");
    const child = spawn(
      options.binary ?? "mpv",
      [...options.args, `--input-ipc-server=${socketPath}`],
      {
        stdio: "ignore",
      },
    );
    const startBy = Date.now() + (options.startTimeoutMs ?? 5_000);
    let spawnFailed = false;
    child.once("error", () => {
      spawnFailed = true;
    });
    try {
      for (;;) {
        if (spawnFailed || child.exitCode !== null)
          throw new MpvEngineFailure("engine did not start");
        const socket = await _tryConnect(socketPath);
        if (socket) return new MpvProcess(child, socket, dir, options.commandTimeoutMs ?? 3_000);
        if (Date.now() > startBy) throw new MpvEngineFailure("engine did not start");
        await new Promise((ok) => setTimeout(ok, 20));
      }
    } catch (error) {
      child.kill("SIGKILL");
      rmSync(dir, { recursive: true, force: true });
      throw error;
    }
  }

  /** The process id (for tests that stop the process to make it hang). */
  get pid(): number | undefined {
    return this._child.pid;
  }

  get alive(): boolean {
    return !this._exited;
  }

  onEvent(listener: (event: MpvEvent) => void): () => void {
    this._eventListeners.add(listener);
    return () => this._eventListeners.delete(listener);
  }

  onExit(listener: () => void): () => void {
    if (this._exited) queueMicrotask(listener);
    else this._exitListeners.add(listener);
    return () => this._exitListeners.delete(listener);
  }

  /** Sends one command; resolves with its "data", fails with the error word or an engine failure. */
  command(args: readonly unknown[], timeoutMs = this._commandTimeoutMs): Promise<unknown> {
    if (this._exited) return Promise.reject(new MpvEngineFailure("engine is gone"));
    const id = this._nextId++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        // No answer in time: the engine is hung; it is killed so nothing waits on it again.
        this.kill();
      }, timeoutMs);
      this._pending.set(id, { resolve, reject, timer });
      this._socket.write(`${JSON.stringify({ command: args, request_id: id })}\n`);
    });
  }

  /** Ends the process at once; every waiting command fails. */
  kill(): void {
    if (this._exited) return;
    this._exited = true;
    this._child.kill("SIGKILL");
    this._socket.destroy();
    rmSync(this._dir, { recursive: true, force: true });
    for (const pending of this._pending.values()) {
      clearTimeout(pending.timer);
      pending.reject(new MpvEngineFailure());
    }
    this._pending.clear();
    for (const listener of [...this._exitListeners]) listener();
    this._exitListeners.clear();
    this._eventListeners.clear();
  }

  private _read(chunk: string): void {
    this._buffer += chunk;
    for (let end = this._buffer.indexOf("\n"); end >= 0; end = this._buffer.indexOf("\n")) {
      const line = this._buffer.slice(0, end);
      this._buffer = this._buffer.slice(end + 1);
      let message: Record<string, unknown>;
      try {
        message = JSON.parse(line);
      } catch {
        continue;
      }
      if (typeof message.event === "string") {
        for (const listener of [...this._eventListeners]) listener(message as MpvEvent);
        continue;
      }
      const id = message.request_id;
      const pending = typeof id === "number" ? this._pending.get(id) : undefined;
      if (!pending) continue;
      this._pending.delete(id as number);
      clearTimeout(pending.timer);
      if (message.error === "success") pending.resolve(message.data ?? null);
      else pending.reject(new MpvCommandError(String(message.error)));
    }
  }
}

function _tryConnect(path: string): Promise<Socket | null> {
  return new Promise((resolve) => {
    const socket = connect(path);
    socket.once("connect", () => {
      socket.removeAllListeners("error");
      resolve(socket);
    });
    socket.once("error", () => {
      socket.destroy();
      resolve(null);
    });
  });
}
