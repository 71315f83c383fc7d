import { AppFailure } from "../app_failure.ts";

/**
 * The failure of any update operation; `code` says what kind of fault it was.
 * Update views draw it from their own text table.
 *
 * From the feed and its verification (page side):
 * | code | meaning |
 * |---|---|
 * | `update_not_configured` | no update host or verification key is built in |
 * | `invalid_feed` | the feed is malformed or larger than its limit |
 * | `invalid_update_signature` | the feed's signature does not verify |
 * | `untrusted_update_key` | the feed is signed with a key that is not ours |
 * | `wrong_update_channel` | the feed is for another channel |
 * | `expired_update_feed` | the feed's validity has ended |
 * | `invalid_installed_package` | the host reported unusable package facts |
 * | `update_unavailable` | the host call failed or answered out of contract |
 *
 * Passed on from the host as it named them: `store_only`, `playback_busy`,
 * `update_not_configured`, `update_cancelled`, `invalid_package`, `invalid_signer`,
 * `invalid_version`, `update_expired`, `download_failed`, `install_failed`,
 * `storage_unavailable`, `update_rollback`, `backgrounded`.
 */
export class AndroidUpdateFailure extends AppFailure {
  constructor(code: string) {
    super("update", code, `AndroidUpdateFailure(${code})`);
    this.name = "AndroidUpdateFailure";
  }

  override toString(): string {
    return `AndroidUpdateFailure(${this.code})`;
  }
}
