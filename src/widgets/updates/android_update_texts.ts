/**
 * The update texts, kept apart from the app's main table so the required-update
 * dialog, the settings card and the badge read one source. "{version}" stands
 * for the release's version.
 */
const EN: Readonly<Record<string, string>> = {
  title: "App updates",
  check: "Check for updates",
  idle: "KivPlayer checks automatically at startup and while idle.",
  checking: "Checking for updates…",
  available: "Version {version} is available.",
  download: "Download update",
  downloading: "Downloading update…",
  ready: "The update is verified and ready.",
  install: "Install update",
  installing: "Preparing Android confirmation…",
  needsPermission: "Allow KivPlayer to install updates in Android settings, then return here.",
  permission: "Open Android settings",
  retryInstall: "I have allowed it — install",
  installerOpened: "Continue in Android to confirm the update. You can cancel there.",
  current: "No update is currently available.",
  storeManaged: "Your app store manages updates for this edition.",
  tovamartManaged: "Tovamart manages updates for this edition.",
  plexrunManaged: "Get updates for this edition through Plexrun.",
  store: "Open Google Play",
  unavailable: "Updates cannot be checked right now. Please try again later.",
  deferred: "Stop playback before downloading or installing an update.",
  cancelled: "Update cancelled. Your app data is unchanged.",
  cancel: "Cancel download",
  safety:
    "Android asks you to confirm installation. Your device code, playlists and settings are kept.",
  badge: "Update available",
};

/**
 * Holds the same keys as the English table. The type allows any string as a key, so the compiler
 * does not report one that is missing here; the lookup would then show the English text. The
 * version stands at the start of the Turkish sentence, which is why the texts carry a placeholder
 * instead of having the number appended in code.
 */
const TR: Readonly<Record<string, string>> = {
  title: "Uygulama güncellemeleri",
  check: "Güncellemeleri denetle",
  idle: "KivPlayer’ın daha yeni bir sürümü olup olmadığını kontrol edin.",
  checking: "Güncellemeler denetleniyor…",
  available: "{version} sürümü hazır.",
  download: "Güncellemeyi indir",
  downloading: "Güncelleme indiriliyor…",
  ready: "Güncelleme doğrulandı ve kurulmaya hazır.",
  install: "Güncellemeyi yükle",
  installing: "Android onayı hazırlanıyor…",
  needsPermission: "Android ayarlarında KivPlayer’a güncelleme yükleme izni verip buraya dönün.",
  permission: "Android ayarlarını aç",
  retryInstall: "İzin verdim — yükle",
  installerOpened: "Güncellemeyi Android ekranında onaylayın. Oradan vazgeçebilirsiniz.",
  current: "Şu anda yeni bir güncelleme yok.",
  storeManaged: "Bu sürümün güncellemelerini uygulama mağazanız yönetir.",
  tovamartManaged: "Bu sürümün güncellemelerini Tovamart yönetir.",
  plexrunManaged: "Bu sürümün güncellemelerini Plexrun üzerinden alabilirsiniz.",
  store: "Google Play’i aç",
  unavailable: "Güncellemeler şu anda denetlenemiyor. Lütfen daha sonra tekrar deneyin.",
  deferred: "Güncelleme indirmeden veya yüklemeden önce oynatmayı durdurun.",
  cancelled: "Güncelleme iptal edildi. Uygulama verileriniz korunur.",
  cancel: "İndirmeyi iptal et",
  safety:
    "Android kurulum için onayınızı ister. Cihaz kodunuz, listeleriniz ve ayarlarınız korunur.",
  badge: "Güncelleme var",
};

/**
 * Several keys are also controller statuses: the card and the required-update dialog pass a status
 * such as "downloading" straight in as the key. Renaming such a key therefore means renaming it in
 * all three tables together with the status, or the raw word appears on screen. The placeholder
 * must stay spelled exactly "{version}" in each translation. A further language needs its own
 * entry in `TABLES`, and one in the dialog's separate panel texts, otherwise that dialog would mix
 * two languages.
 */
const DE: Readonly<Record<string, string>> = {
  title: "App-Updates",
  check: "Nach Updates suchen",
  idle: "Prüfe, ob eine neuere KivPlayer-Version verfügbar ist.",
  checking: "Updates werden gesucht…",
  available: "Version {version} ist verfügbar.",
  download: "Update herunterladen",
  downloading: "Update wird heruntergeladen…",
  ready: "Das Update wurde geprüft und ist bereit.",
  install: "Update installieren",
  installing: "Android-Bestätigung wird vorbereitet…",
  needsPermission:
    "Erlaube KivPlayer in den Android-Einstellungen die Installation von Updates und kehre hierher zurück.",
  permission: "Android-Einstellungen öffnen",
  retryInstall: "Erlaubt — jetzt installieren",
  installerOpened: "Bestätige das Update im Android-Dialog. Dort kannst du auch abbrechen.",
  current: "Derzeit ist kein neues Update verfügbar.",
  storeManaged: "Dein App-Store verwaltet Updates für diese Ausgabe.",
  tovamartManaged: "Tovamart verwaltet Updates für diese Ausgabe.",
  plexrunManaged: "Updates für diese Ausgabe erhältst du über Plexrun.",
  store: "Google Play öffnen",
  unavailable: "Updates können derzeit nicht geprüft werden. Versuche es später erneut.",
  deferred: "Beende die Wiedergabe, bevor du ein Update herunterlädst oder installierst.",
  cancelled: "Update abgebrochen. Deine App-Daten bleiben erhalten.",
  cancel: "Download abbrechen",
  safety:
    "Android fragt vor der Installation nach deiner Bestätigung. Gerätecode, Playlists und Einstellungen bleiben erhalten.",
  badge: "Update verfügbar",
};

// Maps, so a key such as "constructor" never reaches an object prototype.
const TABLES: ReadonlyMap<string, ReadonlyMap<string, string>> = new Map([
  ["en", new Map(Object.entries(EN))],
  ["tr", new Map(Object.entries(TR))],
  ["de", new Map(Object.entries(DE))],
]);

/**
 * The text of `key` in `language`, else in English, else the key itself, with
 * every "{version}" replaced by `version` (or by nothing).
 */
export function androidUpdateText(language: string, key: string, version?: string | null): string {
  // Fetched by name like the other tables, so its type includes undefined; that is the reason for
  // the optional call on the next line.
  const english = TABLES.get("en");
  // Each step is tried only when the one before gave undefined. ("fr", "cancel") finds no French
  // table and takes "Cancel download" from English; ("de", "no-such-key") misses in both tables
  // and returns "no-such-key". An empty translation would count as found and be shown as empty,
  // because `??` does not skip it.
  const text = TABLES.get(language)?.get(key) ?? english?.get(key) ?? key;
  // Null and undefined both become an empty string, so "Version {version} is available." turns
  // into "Version  is available." with two spaces. A text without the placeholder comes back
  // unchanged, which lets the card pass the version along with every key.
  return text.replaceAll("{version}", version ?? "");
}
