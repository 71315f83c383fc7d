/** Where in an attempt a diagnostic record was taken. */
export type PlaybackDiagnosticStage =
  | "opening"
  | "playing"
  | "nativeLog"
  | "nativeError"
  | "recoveryPending"
  | "recovered"
  | "recoveryExpired"
  | "terminalStop"
  | "stopFailed"
  | "audioState"
  | "sourcePolicyFailure";

/**
 * What an engine text or a failure was classified as. `none` is "nothing
 * went wrong", `unknown` a text no pattern matched; `http401` to `http5xx`
 * name HTTP statuses (`http4xx`/`http5xx` any other status of the class);
 * `sourceDenied`/`sourceUnavailable` are source-gate failures, never
 * produced by `classify`.
 */
export type PlaybackDiagnosticCode =
  | "none"
  | "unknown"
  | "dns"
  | "tls"
  | "timeout"
  | "connection"
  | "http401"
  | "http403"
  | "http404"
  | "http408"
  | "http429"
  | "http4xx"
  | "http500"
  | "http502"
  | "http503"
  | "http504"
  | "http5xx"
  | "decoder"
  | "protocol"
  | "audioOutput"
  | "openFailed"
  | "unsupportedFormat"
  | "unsafePlaylist"
  | "sourceDenied"
  | "sourceUnavailable";

/** The kind of candidate an attempt played, from its label. */
export type PlaybackDiagnosticFormat =
  "mpegTs" | "hls" | "compatible" | "direct" | "vod" | "episode" | "unknown";

/** The audio output an attempt was last seen on. */
export type PlaybackDiagnosticAudioBackend = "unknown" | "audiotrack" | "opensles" | "nullOutput";

/** One record: keys in this order, absent ones left out. Never an address or a name. */
export type PlaybackDiagnosticRecord = Readonly<Record<string, string | number | boolean>>;

export const DIAGNOSTIC_LINE_PREFIX = "KIV_PLAYBACK_DIAG ";
export const DIAGNOSTIC_CAPACITY = 48;

const MAX_TEXT = 16_384;
const MAX_LINES = 8;
const MAX_LINE = 2_048;

const FORMATS: ReadonlyMap<string, PlaybackDiagnosticFormat> = new Map([
  ["MPEG-TS", "mpegTs"],
  ["HLS", "hls"],
  ["Compatible", "compatible"],
  ["Direct", "direct"],
  ["VOD", "vod"],
  ["Episode", "episode"],
]);

const HTTP_CODES: ReadonlyMap<string, PlaybackDiagnosticCode> = new Map([
  ["401", "http401"],
  ["403", "http403"],
  ["404", "http404"],
  ["408", "http408"],
  ["429", "http429"],
  ["500", "http500"],
  ["502", "http502"],
  ["503", "http503"],
  ["504", "http504"],
]);

// Compiled on first use and kept for the process.
let _patterns: {
  readonly bracketed: RegExp;
  readonly colon: RegExp;
  readonly http: RegExp;
  readonly ordered: readonly (readonly [RegExp, PlaybackDiagnosticCode])[];
} | null = null;

function patterns() {
  _patterns ??= {
    bracketed: /^\[(?:ffmpeg|http|https|tls|tcp|lavf|demux|vd|ad|ao|vo|cplayer)\]\s*/i,
    colon: /^(?:ffmpeg|http|https|tcp|tls|ssl|hls|lavf|cplayer|stream|file|vd|ad|ao|vo):\s*/i,
    http: /^(?:HTTP(?:\/[12](?:\.\d+)?)?\s+(?:error\s+)?|Server returned\s+)([45]\d{2})(?:\s|$)/i,
    ordered: [
      [
        /^(?:Failed to resolve hostname|Could not resolve (?:host|hostname)|Name or service not known|Temporary failure in name resolution|nodename nor servname provided)\b/i,
        "dns",
      ],
      [
        /^(?:(?:TLS |SSL |GnuTLS:|schannel:).*(?:error|failed|failure|handshake|certificate)|certificate verify failed|Could not verify (?:the )?(?:peer |server )?certificate|Error in (?:the )?(?:pull|push) function|Error while reading a TLS packet|A TLS fatal alert has been received)/i,
        "tls",
      ],
      [
        /^(?:Connection timed out|Operation timed out|Network timeout|Connection timeout|Read timed out|No data received within timeout|Connection to .+ failed: (?:Connection|Operation) timed out)\b/i,
        "timeout",
      ],
      [
        /^(?:Connection refused|Connection reset by peer|Network is unreachable|No route to host|Connection to .+ failed: (?:Connection refused|Connection reset by peer|Network is unreachable|No route to host)|Failed to connect to .+)\b/i,
        "connection",
      ],
      [
        /^(?:Failed to (?:initialize|open|find) (?:a |an |the )?(?:(?:video|audio) )?(?:decoder|codec)|Could not open codec|Decoder .+ not found|No (?:video|audio) streams?|(?:Video|Audio) codec .+ not supported|Error while decoding|Failed to decode)\b/i,
        "decoder",
      ],
      [
        /^(?:Protocol not found|Protocol .+ not on whitelist|Unsupported protocol|No protocol handler found)\b/i,
        "protocol",
      ],
      [
        /^(?:Failed to (?:open|initialize) (?:the )?audio (?:device|driver|output)|Cannot open audio output|Could not open (?:the )?audio device)\b/i,
        "audioOutput",
      ],
      [/^(?:Failed to open|Could not open (?:source|input|URL|file))\b/i, "openFailed"],
      [
        /^(?:Failed to recognize file format|Unrecognized file format|Cannot recognize file format)\b/i,
        "unsupportedFormat",
      ],
      [/^Refusing to load potentially unsafe URL from a playlist\b/i, "unsafePlaylist"],
    ],
  };
  return _patterns;
}

/** The lines `classify` looks at: bounded, trimmed, engine prefixes removed. */
function normalizedLines(text: string): string[] {
  const p = patterns();
  const bounded = text.length > MAX_TEXT ? text.slice(0, MAX_TEXT) : text;
  return bounded
    .split(/[\r\n]/)
    .slice(0, MAX_LINES)
    .map((piece) => {
      let line = piece.trim();
      if (line.length > MAX_LINE) line = line.slice(0, MAX_LINE);
      line = line.replace(p.bracketed, "");
      for (let i = 0; i < 2 && p.colon.test(line); i++) line = line.replace(p.colon, "");
      return line;
    });
}

function httpCode(status: string): PlaybackDiagnosticCode {
  return HTTP_CODES.get(status) ?? (status.startsWith("4") ? "http4xx" : "http5xx");
}

/** The code of an HTTP failure status (400 to 599); `openFailed` for any other. */
export function httpStatusCode(status: number): PlaybackDiagnosticCode {
  if (!Number.isInteger(status) || status < 400 || status > 599) return "openFailed";
  return httpCode(String(status));
}

function bounded(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/** Arguments of one record. */
export interface PlaybackDiagnosticEntry {
  readonly candidateIndex: number;
  readonly audioChannels: number | null;
  readonly audioSampleRate: number | null;
  readonly code: PlaybackDiagnosticCode;
  readonly elapsedMilliseconds: number;
  readonly volume: number;
  readonly format: PlaybackDiagnosticFormat;
  readonly generation: number;
  readonly stage: PlaybackDiagnosticStage;
  readonly audioBackend?: PlaybackDiagnosticAudioBackend;
  readonly progressMilliseconds?: number;
}

/**
 * The bounded record of what happened to each attempt of one controller: at
 * most 48 records, none repeated within a generation, attempt, stage, code
 * and audio output, each also passed to `sink` as one diagnostic line. Never
 * cleared, never stored or sent.
 */
export class PlaybackDiagnostics {
  /** Receives each new record as its line; discards it unless replaced. */
  sink: (line: string) => void = () => undefined;
  readonly capacity = DIAGNOSTIC_CAPACITY;
  private readonly _keys = new Set<string>();
  private readonly _records: PlaybackDiagnosticRecord[] = [];

  get count(): number {
    return this._records.length;
  }

  /** The records, oldest first. */
  get records(): readonly PlaybackDiagnosticRecord[] {
    return this._records;
  }

  /** Keeps one record unless the log is full or holds it already; never fails. */
  record(entry: PlaybackDiagnosticEntry): void {
    try {
      if (this._records.length >= this.capacity) return;
      const key = [
        entry.generation,
        entry.candidateIndex,
        entry.stage,
        entry.code,
        "0",
        entry.audioBackend ?? "",
      ].join(":");
      if (this._keys.has(key)) return;
      this._keys.add(key);
      const map: Record<string, string | number | boolean> = {
        generation: bounded(Math.trunc(entry.generation), 0, 2147483647),
        attempt: bounded(Math.trunc(entry.candidateIndex), 0, 64),
        format: entry.format,
        stage: entry.stage,
        code: entry.code,
        elapsed_ms: bounded(Math.trunc(entry.elapsedMilliseconds) || 0, 0, 600_000),
      };
      if (entry.audioBackend !== undefined) map.audio_backend = entry.audioBackend;
      if (entry.progressMilliseconds !== undefined) {
        map.progress_ms = bounded(Math.trunc(entry.progressMilliseconds) || 0, 0, 600_000);
      }
      if (Number.isFinite(entry.volume)) {
        map.volume = bounded(entry.volume, 0, 100);
        map.muted = entry.volume <= 0;
      }
      const channels = entry.audioChannels;
      if (channels !== null && Number.isFinite(channels) && channels >= 0 && channels <= 64) {
        map.audio_channels = channels;
      }
      const rate = entry.audioSampleRate;
      if (rate !== null && Number.isFinite(rate) && rate >= 0 && rate <= 768_000) {
        map.audio_sample_rate = rate;
      }
      const record = Object.freeze(map);
      this._records.push(record);
      try {
        this.sink(DIAGNOSTIC_LINE_PREFIX + JSON.stringify(record));
      } catch {
        // A broken sink must not touch playback.
      }
    } catch {
      // Recording never fails its caller.
    }
  }

  /** The diagnostic format of a candidate label. */
  static format(label: string): PlaybackDiagnosticFormat {
    return FORMATS.get(label) ?? "unknown";
  }

  /**
   * The code of an engine log or error text: the first of its first eight
   * lines that any pattern matches decides; `unknown` when none does. Never
   * fails.
   */
  static classify(text: string): PlaybackDiagnosticCode {
    if (typeof text !== "string") return "unknown";
    const p = patterns();
    for (const line of normalizedLines(text)) {
      const status = p.http.exec(line);
      if (status) return httpCode(status[1]);
      for (const [pattern, code] of p.ordered) if (pattern.test(line)) return code;
    }
    return "unknown";
  }
}
