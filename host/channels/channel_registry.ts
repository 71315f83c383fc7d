/** A failure a channel handler reports to the page; `code` is the host's own error code. */
export class HostChannelError extends Error {
  constructor(
    readonly code: string,
    message: string = code,
    readonly details?: unknown,
  ) {
    super(message);
    this.name = "HostChannelError";
  }
}

/** A channel or method this host does not offer; the page sees a missing handler. */
export class NotAvailableError extends Error {
  constructor() {
    super("not available");
    this.name = "NotAvailableError";
  }
}

/** Answers one method call; a returned undefined becomes null. */
export type MethodHandler = (method: string, args: unknown) => unknown | Promise<unknown>;

export interface EventSink {
  event(value: unknown): void;
  error(error: HostChannelError): void;
  /** The stream ended on the host side. */
  end(): void;
}

/** Starts the host side of one subscription and returns its stop. */
export type EventHandler = (args: unknown, sink: EventSink) => () => void;

/**
 * The host channels by name. Channels register here, so new ones are added
 * without touching the server.
 */
export class ChannelRegistry {
  private readonly _methods = new Map<string, MethodHandler>();
  private readonly _events = new Map<string, EventHandler>();

  addMethods(channel: string, handler: MethodHandler): this {
    if (this._methods.has(channel)) throw new Error(`channel already registered: ${channel}`);
    this._methods.set(channel, handler);
    return this;
  }

  addEvents(channel: string, handler: EventHandler): this {
    if (this._events.has(channel)) throw new Error(`event channel already registered: ${channel}`);
    this._events.set(channel, handler);
    return this;
  }

  has(channel: string): boolean {
    return this._methods.has(channel) || this._events.has(channel);
  }

  async invoke(channel: string, method: string, args: unknown): Promise<unknown> {
    const handler = this._methods.get(channel);
    if (!handler) throw new NotAvailableError();
    const result = await handler(method, args);
    return result === undefined ? null : result;
  }

  listen(channel: string, args: unknown, sink: EventSink): () => void {
    const handler = this._events.get(channel);
    if (!handler) throw new NotAvailableError();
    return handler(args, sink);
  }
}

/** Reads a string entry of a call's argument map. */
export function stringArg(args: unknown, name: string): string | null {
  if (typeof args !== "object" || args === null) return null;
  const value = (args as Record<string, unknown>)[name];
  return typeof value === "string" ? value : null;
}
