import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex, utf8ToBytes } from "@noble/hashes/utils.js";
import { AppFailure } from "../../core/app_failure.ts";
import { SerialQueue } from "../../core/async/serial_queue.ts";
import { AccountInfo, isUsableAccount, XtreamCredentials } from "../../models/xtream_models.ts";
import type { EncryptedStore } from "../../platform/encrypted_store.ts";
import { isObject } from "../provider/provider_values.ts";

/** The encrypted store failed; its data is left as it was. Its one code is `unavailable`. */
export class SecureAccountStoreException extends AppFailure<"unavailable"> {
  constructor(options?: { readonly cause?: unknown }) {
    super("account_store", "unavailable", "SecureAccountStoreException: unavailable", options);
    this.name = "SecureAccountStoreException";
  }

  override toString(): string {
    return `SecureAccountStoreException: ${this.code}`;
  }
}

const PLAYLIST_NAME = "playlist_name";
const SERVER = "server";
const USERNAME = "username";
const PASSWORD = "password";
const ACCOUNT_INFO = "account_info_v1";
/** The whole account of a save in progress; while present it is the saved account. */
const PENDING_ACCOUNT = "account_pending_v1";
const MAX_RECORD_CHARS = 65_536;

function fingerprint(credentials: XtreamCredentials): string {
  const text = JSON.stringify([
    "account-v1",
    credentials.normalizedServer,
    credentials.username,
    credentials.password,
  ]);
  return bytesToHex(sha256(utf8ToBytes(text)));
}

const iso = (ms: number | null) => (ms === null ? null : new Date(ms).toISOString());

// Date.parse alone also takes loose forms such as "2030" or "Dec 21 2030".
const ISO_DATE_TIME =
  /^(?:\d{4}|[+-]\d{6})-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d{1,9})?)?(?:Z|[+-]\d{2}:\d{2})?$/;

function parseDate(value: unknown): number | null {
  if (value === null) return null;
  const ms =
    typeof value === "string" && ISO_DATE_TIME.test(value) ? Date.parse(value) : Number.NaN;
  if (!Number.isFinite(ms)) throw new Error("Invalid cached date");
  return ms;
}

interface _PendingAccount {
  readonly playlistName: string;
  readonly server: string;
  readonly username: string;
  readonly password: string;
}

function readPending(raw: string | undefined): _PendingAccount | null {
  if (raw === undefined || raw.length > MAX_RECORD_CHARS) return null;
  try {
    const r: unknown = JSON.parse(raw);
    if (
      !isObject(r) ||
      r.version !== 1 ||
      typeof r.playlist_name !== "string" ||
      typeof r.server !== "string" ||
      typeof r.username !== "string" ||
      typeof r.password !== "string"
    ) {
      return null;
    }
    return {
      playlistName: r.playlist_name,
      server: r.server,
      username: r.username,
      password: r.password,
    };
  } catch {
    return null;
  }
}

/** The signed-in account and its cached account information in encrypted storage. */
export class SecureAccountStore {
  private readonly _store: EncryptedStore;
  // The app makes one store: its chain lets a load issued after a save see the saved values.
  private readonly _tail = new SerialQueue();

  constructor(
    store: EncryptedStore,
    private readonly _now: () => number = () => Date.now(),
  ) {
    this._store = store;
  }

  private async _snapshot(): Promise<ReadonlyMap<string, string>> {
    try {
      return await this._store.readAll();
    } catch (error) {
      throw new SecureAccountStoreException({ cause: error });
    }
  }

  private async _commit(key: string, value: string): Promise<void> {
    try {
      await this._store.write(key, value);
    } catch (error) {
      throw new SecureAccountStoreException({ cause: error });
    }
  }

  private async _remove(key: string): Promise<void> {
    try {
      await this._store.delete(key);
    } catch (error) {
      throw new SecureAccountStoreException({ cause: error });
    }
  }

  /**
   * Saves the account so that a failure or a kill at any write leaves either
   * the previous account exactly as it was or the new one whole. The whole
   * account is first written as one pending record (one write, so it is there
   * or not); while it exists it is the saved account. Then the four keys are
   * written and the record removed. A failed key write puts the previous
   * values back; if even that fails, the pending record keeps the new
   * account whole.
   */
  save(credentials: XtreamCredentials): Promise<void> {
    return this._tail.run(async () => {
      const previous = await this._snapshot();
      const entries: [string, string][] = [
        [PLAYLIST_NAME, credentials.playlistName],
        [SERVER, credentials.server],
        [USERNAME, credentials.username],
        [PASSWORD, credentials.password],
      ];
      await this._commit(
        PENDING_ACCOUNT,
        JSON.stringify({ version: 1, ...Object.fromEntries(entries) }),
      );
      try {
        for (const [key, value] of entries) await this._commit(key, value);
      } catch (error) {
        try {
          for (const [key] of entries) {
            const before = previous.get(key);
            if (before === undefined) await this._remove(key);
            else await this._commit(key, before);
          }
          await this._restorePending(previous);
        } catch {
          // The pending record still holds the new account whole.
        }
        throw error;
      }
      await this._remove(PENDING_ACCOUNT).catch(() => {});
    });
  }

  /** Puts back the pending record a failed save found (usually none). */
  private async _restorePending(previous: ReadonlyMap<string, string>): Promise<void> {
    const before = previous.get(PENDING_ACCOUNT);
    if (before === undefined) await this._remove(PENDING_ACCOUNT);
    else await this._commit(PENDING_ACCOUNT, before);
  }

  load(): Promise<XtreamCredentials | null> {
    return this._tail.run(async () => {
      const all = await this._snapshot();
      const pending = readPending(all.get(PENDING_ACCOUNT));
      const server = pending ? pending.server : all.get(SERVER);
      const username = pending ? pending.username : all.get(USERNAME);
      const password = pending ? pending.password : all.get(PASSWORD);
      if (!server || !username || !password) return null;
      return XtreamCredentials.create({
        playlistName: (pending ? pending.playlistName : all.get(PLAYLIST_NAME)) ?? "KivPlayer",
        server,
        username,
        password,
      });
    });
  }

  cacheAccount(credentials: XtreamCredentials, account: AccountInfo): Promise<void> {
    return this._tail.run(async () => {
      if (!isUsableAccount(account, this._now())) {
        await this._remove(ACCOUNT_INFO);
        return;
      }
      const record = {
        version: 1,
        fingerprint: fingerprint(credentials),
        account: {
          status: account.status,
          expiration: iso(account.expiration),
          createdAt: iso(account.createdAt),
          maxConnections: account.maxConnections,
          allowedFormats: [...account.allowedFormats],
          message: account.message,
          serverTimeZone: account.serverTimeZone,
        },
      };
      await this._commit(ACCOUNT_INFO, JSON.stringify(record));
    });
  }

  loadCachedAccount(credentials: XtreamCredentials): Promise<AccountInfo | null> {
    return this._tail.run(async () => {
      const raw = (await this._snapshot()).get(ACCOUNT_INFO);
      if (raw === undefined || raw.length > MAX_RECORD_CHARS) return null;
      try {
        const record: unknown = JSON.parse(raw);
        if (
          !isObject(record) ||
          record.version !== 1 ||
          record.fingerprint !== fingerprint(credentials)
        ) {
          return null;
        }
        const a = record.account;
        if (
          !isObject(a) ||
          !("expiration" in a) ||
          !("createdAt" in a) ||
          typeof a.status !== "string" ||
          typeof a.maxConnections !== "number" ||
          !Number.isSafeInteger(a.maxConnections) ||
          !Array.isArray(a.allowedFormats) ||
          !a.allowedFormats.every((f) => typeof f === "string") ||
          typeof a.message !== "string" ||
          typeof a.serverTimeZone !== "string"
        ) {
          return null;
        }
        const account = AccountInfo.create({
          status: a.status,
          expiration: parseDate(a.expiration),
          createdAt: parseDate(a.createdAt),
          maxConnections: a.maxConnections,
          allowedFormats: a.allowedFormats as string[],
          message: a.message,
          serverTimeZone: a.serverTimeZone,
        });
        return isUsableAccount(account, this._now()) ? account : null;
      } catch {
        return null;
      }
    });
  }

  invalidateCachedAccount(credentials: XtreamCredentials): Promise<void> {
    return this._tail.run(async () => {
      const raw = (await this._snapshot()).get(ACCOUNT_INFO);
      if (raw === undefined) return;
      let belongs = false;
      try {
        const record: unknown = JSON.parse(raw);
        belongs = isObject(record) && record.fingerprint === fingerprint(credentials);
      } catch {
        belongs = false;
      }
      if (belongs) await this._remove(ACCOUNT_INFO);
    });
  }

  clear(): Promise<void> {
    return this._tail.run(async () => {
      // The pending record and the server go first: a kill half way then
      // leaves no account, never parts of one.
      let failed = false;
      for (const key of [
        PENDING_ACCOUNT,
        SERVER,
        ACCOUNT_INFO,
        USERNAME,
        PASSWORD,
        PLAYLIST_NAME,
      ]) {
        await this._remove(key).catch(() => {
          failed = true;
        });
      }
      if (failed) throw new SecureAccountStoreException();
    });
  }
}
