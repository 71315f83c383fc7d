/*
 * Pins down how engine texts become diagnostic codes and how records are bounded, deduplicated and
 * capped. The classification cases are pure text in, code out, so their order does not matter. The
 * record tests each build their own log, because a log keeps its records and seen keys for its
 * whole life. Entries go in through `record`, and the results are read back either from the lines
 * given to `sink` or from `count` and `records`.
 */
import { describe, expect, test } from "vitest";
import {
  type PlaybackDiagnosticCode,
  type PlaybackDiagnosticEntry,
  PlaybackDiagnostics,
} from "./playback_diagnostics.ts";

// Patterns are anchored to the start of a line, so engine prefixes have to be stripped first:
// "stream: file: HTTP error 403 Forbidden" loses two colon prefixes before the HTTP pattern can
// match. The pattern order matters too, since "Failed to open the audio device" also fits the
// general `openFailed` pattern and must reach `audioOutput` first. "HTTP 4031" stays unknown
// because a status is three digits followed by a blank or the end.
describe("PlaybackDiagnostics.classify", () => {
  // Engine texts as libmpv, ffmpeg and the in-page and host backends word them.
  const cases: [string, PlaybackDiagnosticCode][] = [
    ["[ffmpeg] http: HTTP error 403 Forbidden", "http403"],
    ["HTTP error 401 Unauthorized", "http401"],
    ["http: HTTP error 404 Not Found", "http404"],
    ["HTTP/1.1 408 Request Timeout", "http408"],
    ["HTTP 429 Too Many Requests", "http429"],
    ["Server returned 500 Internal Server Error", "http500"],
    ["HTTP error 502 Bad Gateway", "http502"],
    ["HTTP/2 503", "http503"],
    ["HTTP error 504 Gateway Timeout", "http504"],
    ["Server returned 451 Unavailable", "http4xx"],
    ["HTTP/1.1 599 x", "http5xx"],
    ["HTTP 4031", "unknown"],
    ["tcp: Failed to resolve hostname provider.test: Name or service not known", "dns"],
    ["Could not resolve host", "dns"],
    ["[tls] TLS handshake failed", "tls"],
    ["tls: certificate verify failed", "tls"],
    ["GnuTLS: The certificate is NOT trusted. error", "tls"],
    ["Error in the pull function", "tls"],
    ["tcp: Connection timed out", "timeout"],
    ["Connection to tcp://host:80 failed: Operation timed out", "timeout"],
    ["No data received within timeout", "timeout"],
    ["tcp: Connection refused", "connection"],
    ["Connection reset by peer", "connection"],
    ["Connection to tcp://host:80 failed: No route to host", "connection"],
    ["Failed to connect to host", "connection"],
    ["[vd] Failed to initialize a decoder for codec 'hevc'", "decoder"],
    ["Could not open codec", "decoder"],
    ["Decoder hevc not found", "decoder"],
    ["No video streams", "decoder"],
    ["Video codec hevc not supported", "decoder"],
    ["Error while decoding frame", "decoder"],
    ["Protocol not found", "protocol"],
    ["Protocol 'file' not on whitelist 'http,https'!", "protocol"],
    ["Unsupported protocol", "protocol"],
    ["Failed to open the audio device", "audioOutput"],
    ["ao: Could not open audio device", "audioOutput"],
    ["Cannot open audio output", "audioOutput"],
    ["Failed to open stream", "openFailed"],
    ["cplayer: Could not open source", "openFailed"],
    ["Failed to recognize file format.", "unsupportedFormat"],
    ["Unrecognized file format", "unsupportedFormat"],
    ["Refusing to load potentially unsafe URL from a playlist.", "unsafePlaylist"],
    ["", "unknown"],
    ["everything is fine", "unknown"],
    ["stream: file: HTTP error 403 Forbidden", "http403"],
    ["\n\n  Connection refused", "connection"],
    [`${"x\n".repeat(8)}Connection refused`, "unknown"],
    ["\r\n\r\n\r\nConnection refused", "connection"],
    ["\r\n\r\n\r\n\r\nConnection refused", "unknown"],
    [`${"a".repeat(16_384)}\nConnection refused`, "unknown"],
    [`${" ".repeat(2_000)}${"z".repeat(100)}Connection refused`, "unknown"],
  ];
  // The last cases probe the limits. CR and LF split separately, so three CRLF pairs give six
  // empty lines and the message is line seven, while four pairs push it to line nine, past the
  // eight that are read. A first line of 16,384 characters uses up the whole text limit.
  test.each(cases)("%j is %s", (text, code) => {
    expect(PlaybackDiagnostics.classify(text)).toBe(code);
  });

  // Lines are the outer loop and patterns the inner one: "noise" matches nothing, line two gives
  // the 404, and line three is not looked at.
  test("the first matching line decides", () => {
    expect(PlaybackDiagnostics.classify("noise\nHTTP error 404\nConnection refused")).toBe(
      "http404",
    );
  });
});

describe("PlaybackDiagnostics.record", () => {
  // The optional audio backend and progress are absent here, so their keys appear in a line only
  // when a test passes them.
  const entry = (fields: Partial<PlaybackDiagnosticEntry> = {}): PlaybackDiagnosticEntry => ({
    candidateIndex: 0,
    audioChannels: null,
    audioSampleRate: null,
    code: "none",
    elapsedMilliseconds: 12,
    volume: 100,
    format: "mpegTs",
    generation: 1,
    stage: "opening",
    ...fields,
  });

  // Out-of-range numbers are handled in two ways: volume, progress, elapsed time and generation
  // are clamped, while a sample rate above 768,000 is dropped with its key.
  test("writes the line with keys in order, bounding values and leaving unknown ones out", () => {
    const log = new PlaybackDiagnostics();
    const lines: string[] = [];
    log.sink = (line) => lines.push(line);
    log.record(
      entry({
        volume: 250,
        audioChannels: 8,
        audioSampleRate: 1_000_000,
        audioBackend: "audiotrack",
        progressMilliseconds: 700_000,
        elapsedMilliseconds: -5,
      }),
    );
    log.record(entry({ stage: "playing", volume: -3 }));
    // A NaN volume removes both `volume` and `muted`, since neither can be derived from it.
    log.record(entry({ stage: "recovered", volume: Number.NaN, generation: 2 ** 40 }));
    // Comparing whole strings also fixes the key order, which `toEqual` on parsed objects would
    // not notice.
    expect(lines).toEqual([
      'KIV_PLAYBACK_DIAG {"generation":1,"attempt":0,"format":"mpegTs","stage":"opening","code":"none","elapsed_ms":0,"audio_backend":"audiotrack","progress_ms":600000,"volume":100,"muted":false,"audio_channels":8}',
      'KIV_PLAYBACK_DIAG {"generation":1,"attempt":0,"format":"mpegTs","stage":"playing","code":"none","elapsed_ms":12,"volume":0,"muted":true}',
      'KIV_PLAYBACK_DIAG {"generation":2147483647,"attempt":0,"format":"mpegTs","stage":"recovered","code":"none","elapsed_ms":12}',
    ]);
    expect(Object.isFrozen(log.records[0])).toBe(true);
  });

  test("keeps 48 distinct records; repeats are dropped without counting; a broken sink is ignored", () => {
    const log = new PlaybackDiagnostics();
    // The record is stored before the sink is called, so the count must still grow although each
    // call throws.
    log.sink = () => {
      throw new Error("sink down");
    };
    log.record(entry());
    // Elapsed time and volume are not part of the key, so this counts as a repeat; the changed
    // audio backend in the next call makes a new record.
    log.record(entry({ elapsedMilliseconds: 99, volume: 3 }));
    log.record(entry({ audioBackend: "opensles" }));
    expect(log.count).toBe(2);
    // Two records exist already, so 46 more with candidate indexes 1 to 46 fill the log.
    for (let i = 0; log.count < 48; i++) log.record(entry({ candidateIndex: i + 1 }));
    log.record(entry({ candidateIndex: 60 }));
    log.record(entry({ generation: 9 }));
    expect(log.count).toBe(48);
    // The last record is still index 46, showing that a full log refuses new entries instead of
    // pushing out old ones.
    expect(log.records.at(-1)?.attempt).toBe(46);
  });

  // Labels are matched exactly, including case, which is why "hls" is unknown while "HLS" is not.
  test.each([
    ["MPEG-TS", "mpegTs"],
    ["HLS", "hls"],
    ["Compatible", "compatible"],
    ["Direct", "direct"],
    ["VOD", "vod"],
    ["Episode", "episode"],
    ["", "unknown"],
    ["hls", "unknown"],
  ])("format of %j is %s", (label, format) => {
    expect(PlaybackDiagnostics.format(label)).toBe(format);
  });
});
