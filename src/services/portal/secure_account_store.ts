import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex, utf8ToBytes } from "@noble/hashes/utils.js";
import { SerialQueue } from "../../core/async/serial_queue.ts";
import { AccountInfo, XtreamCredentials } from "../../models/xtream_models.ts";
import type { EncryptedStore } from "../../platform/encrypted_store.ts";
import { platform } from "../../platform/platform.ts";
import { isObject } from "../provider/provider_values.ts";

/** The encrypted store failed; its data is left as it was. */
export class SecureAccountStoreException extends Error {
  readonly code = "unavailable";
  constructor() {
    super("SecureAccountStoreException: unavailable");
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
const MAX_RECORD_CHARS = 65_536;

/** Active in any letter case and not expired at `now`. */
export function isUsableAccount(account: AccountInfo, now: number): boolean {
  return AccountInfo.isActive(account) && (account.expiration === null || account.expiration > now);
}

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

// One chain for every instance, so a load issued after a save sees the saved values.
const _tail = new SerialQueue();

/** The signed-in account and its cached account information in encrypted storage. */
export class SecureAccountStore {
  private readonly _store: EncryptedStore;

  constructor(
    store?: EncryptedStore,
    private readonly _now: () => number = () => Date.now(),
  ) {
    this._store = store ?? platform().secureStore;
  }

  private async _snapshot(): Promise<ReadonlyMap<string, string>> {
    try {
      return await this._store.readAll();
    } catch {
      throw new SecureAccountStoreException();
    }
  }

  private async _commit(key: string, value: string): Promise<void> {
    try {
      await this._store.write(key, value);
    } catch {
      throw new SecureAccountStoreException();
    }
  }

  private async _remove(key: string): Promise<void> {
    try {
      await this._store.delete(key);
    } catch {
      throw new SecureAccountStoreException();
    }
  }

  /**
   * Writes the account key by key. If one write fails, what this save wrote
   * is removed again, so the next start finds no account rather than parts
   * of two.
   */
  save(credentials: XtreamCredentials): Promise<void> {
    return _tail.run(async () => {
      const entries: [string, string][] = [
        [PLAYLIST_NAME, credentials.playlistName],
        [SERVER, credentials.server],
        [USERNAME, credentials.username],
        [PASSWORD, credentials.password],
      ];
      const written: string[] = [];
      try {
        for (const [key, value] of entries) {
          await this._commit(key, value);
          written.push(key);
        }
      } catch (error) {
        for (const key of written) await this._remove(key).catch(() => {});
        // A server without its user name can no longer pass for an account.
        if (written.length > 0) await this._remove(SERVER).catch(() => {});
        throw error;
      }
    });
  }

  load(): Promise<XtreamCredentials | null> {
    return _tail.run(async () => {
      const all = await this._snapshot();
      const server = all.get(SERVER);
      const username = all.get(USERNAME);
      const password = all.get(PASSWORD);
      if (!server || !username || !password) return null;
      return XtreamCredentials.create({
        playlistName: all.get(PLAYLIST_NAME) ?? "KivPlayer",
        server,
        username,
        password,
      });
    });
  }

  cacheAccount(credentials: XtreamCredentials, account: AccountInfo): Promise<void> {
    return _tail.run(async () => {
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
    return _tail.run(async () => {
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
    return _tail.run(async () => {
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
    return _tail.run(async () => {
      const results = await Promise.allSettled(
        [ACCOUNT_INFO, PLAYLIST_NAME, SERVER, USERNAME, PASSWORD].map((k) => this._remove(k)),
      );
      if (results.some((r) => r.status === "rejected")) throw new SecureAccountStoreException();
    });
  }
}
