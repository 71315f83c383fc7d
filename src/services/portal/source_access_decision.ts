import { SourceAccessException } from "./source_access_exception.ts";
import { SourceOrigin } from "./source_origin.ts";

export type SourceAccessMode = "all" | "restricted";

/** The portal's verdict on one canonical origin. */
export type SourceAccessDecision = Readonly<{
  origin: string;
  mode: SourceAccessMode;
  allowed: boolean;
  revision: number;
  /** Seconds the verdict may be reused, 1..60. */
  expiresIn: number;
}>;

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function isIntegerIn(value: unknown, min: number, max: number): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= min && value <= max;
}

function parse(value: unknown, origin: string): SourceAccessDecision {
  const refuse = () => SourceAccessException.policyUnavailable();
  if (!isPlainObject(value)) throw refuse();
  if (!SourceOrigin.isCanonical(origin)) throw refuse();
  const { schema, mode, allowed, revision } = value;
  const expiresIn = value.expires_in;
  if (schema !== 1) throw refuse();
  if (value.origin !== origin) throw refuse();
  if (mode !== "all" && mode !== "restricted") throw refuse();
  if (typeof allowed !== "boolean") throw refuse();
  // Mode "all" is an open policy; a denial under it is a contradiction, not a verdict.
  if (mode === "all" && !allowed) throw refuse();
  if (!isIntegerIn(revision, 0, Number.MAX_SAFE_INTEGER)) throw refuse();
  if (!isIntegerIn(expiresIn, 1, 60)) throw refuse();
  return Object.freeze({ origin, mode, allowed, revision, expiresIn });
}

/** Reads the members of a decision-like value back into the portal's form, for a fresh parse. */
function toJson(decision: unknown): Record<string, unknown> {
  const d = isPlainObject(decision) ? decision : {};
  return {
    schema: 1,
    origin: d.origin,
    mode: d.mode,
    allowed: d.allowed,
    revision: d.revision,
    expires_in: d.expiresIn,
  };
}

export const SourceAccessDecision = Object.freeze({
  /** Accepts a portal decision object about `origin`; anything else is "source_policy_unavailable". */
  parse,
  toJson,
});
