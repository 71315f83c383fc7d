import { AppFailure } from "./app_failure.ts";

/**
 * What was malformed. Readers treat such data as absent or unavailable; the
 * message is fixed English text and never carries the data itself.
 *
 * | code | data |
 * |---|---|
 * | `app_data` | stored favourites, history, resume positions or source profiles |
 * | `catalog` | a provider's catalog replies, or a catalog snapshot or its cache file |
 * | `access_record` | the stored parental record |
 * | `json` | text that is not strict JSON (duplicate keys, nesting too deep, bad syntax) |
 * | `provider_reply` | a provider reply member present with a type no reader can use |
 * | `missing_episodes` | a series reply whose shape says it has no episode list at all |
 */
export type DataFormatCode =
  "app_data" | "catalog" | "access_record" | "json" | "provider_reply" | "missing_episodes";

/** Malformed stored or received data. */
export class DataFormatException extends AppFailure<DataFormatCode> {
  constructor(code: DataFormatCode, message: string = code) {
    super("data_format", code, message);
    this.name = "DataFormatException";
  }
}
