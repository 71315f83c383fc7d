/*
 * Builds the upload and recovery pages as complete HTML strings in English, German or Turkish. The
 * two page builders pick their texts by language, escape the values they show and hand the
 * finished body to one shared wrapper, which adds the styles and an inline script. That script
 * moves a token from the address fragment into a hidden form field, and the content security
 * policy carries its hash. Nothing is stored here; a page depends on the arguments alone.
 */
import { createHash } from "node:crypto";

/** Everything a person sends, and everything the portal shows back, goes through here. */
export function escapeHtml(value: unknown): string {
  // Null and undefined become an empty string. The ampersand has to go first: replaced after the
  // others, it would escape the ampersands of the entities they had just written.
  return String(value ?? "")
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;")
    .replace(/"/g, "&quot;")
    .replace(/'/g, "&#39;");
}

export type PageLanguage = "en" | "de" | "tr";

/**
 * The languages need the same keys. The inner type is a plain string record, so the compiler does
 * not report a missing one: the page builders would print nothing in its place, and pageText would
 * return the key.
 */
const TEXTS: Record<PageLanguage, Record<string, string>> = {
  en: {
    title: "Upload Playlist",
    device: "Device",
    key: "Device Key",
    name: "Playlist name",
    server: "Server address",
    username: "User name",
    password: "Password",
    submit: "Link playlist",
    linked: "Playlist linked",
    another: "Link another playlist",
    badKey: "The Device Key is wrong or has expired.",
    badPlaylist: "Enter an http or https server address, a user name and a password.",
    badServer:
      "The server address is not valid. Use a host name of letters, digits, dots and hyphens, or an IP address, and an optional port.",
    tooMany: "This device already has 10 playlists. Remove one before linking another.",
    recovery: "Approve this installation",
    compare: "Compare this verification code with the one on your TV:",
    approve: "Approve",
    approved: "The installation is approved.",
    recoveryGone: "This recovery has expired.",
  },
  de: {
    title: "Playlist hochladen",
    device: "Gerät",
    key: "Geräteschlüssel",
    name: "Name der Playlist",
    server: "Serveradresse",
    username: "Benutzername",
    password: "Passwort",
    submit: "Playlist verknüpfen",
    linked: "Playlist verknüpft",
    another: "Weitere Playlist verknüpfen",
    badKey: "Der Geräteschlüssel ist falsch oder abgelaufen.",
    badPlaylist: "Geben Sie eine http- oder https-Serveradresse, Benutzername und Passwort ein.",
    badServer:
      "Die Serveradresse ist ungültig. Verwenden Sie einen Hostnamen aus Buchstaben, Ziffern, Punkten und Bindestrichen oder eine IP-Adresse und optional einen Port.",
    tooMany:
      "Dieses Gerät hat bereits 10 Playlists. Entfernen Sie eine, bevor Sie eine weitere verknüpfen.",
    recovery: "Diese Installation bestätigen",
    compare: "Vergleichen Sie diesen Bestätigungscode mit dem auf Ihrem Fernseher:",
    approve: "Bestätigen",
    approved: "Die Installation ist bestätigt.",
    recoveryGone: "Diese Wiederherstellung ist abgelaufen.",
  },
  tr: {
    title: "Oynatma Listesi Yükle",
    device: "Cihaz",
    key: "Cihaz Anahtarı",
    name: "Liste adı",
    server: "Sunucu adresi",
    username: "Kullanıcı adı",
    password: "Şifre",
    submit: "Listeyi bağla",
    linked: "Liste bağlandı",
    another: "Başka bir liste bağla",
    badKey: "Cihaz Anahtarı yanlış veya süresi dolmuş.",
    badPlaylist: "Bir http veya https sunucu adresi, kullanıcı adı ve şifre girin.",
    badServer:
      "Sunucu adresi geçersiz. Harf, rakam, nokta ve tireden oluşan bir ana bilgisayar adı veya bir IP adresi ve isteğe bağlı bir port kullanın.",
    tooMany: "Bu cihazda zaten 10 liste var. Yenisini bağlamadan önce birini kaldırın.",
    recovery: "Bu kurulumu onayla",
    compare: "Bu doğrulama kodunu TV'nizdeki kodla karşılaştırın:",
    approve: "Onayla",
    approved: "Kurulum onaylandı.",
    recoveryGone: "Bu kurtarmanın süresi doldu.",
  },
};

/**
 * The prefix includes the closing slash: /de/upload gives German, while /de or /upload gives
 * English.
 */
export function pageLanguage(path: string): PageLanguage {
  if (path.startsWith("/de/")) return "de";
  if (path.startsWith("/tr/")) return "tr";
  return "en";
}

// The fragment never reaches the server: this copies the handoff or recovery
// token into the form. It is the only script, allowed by its hash.
const FRAGMENT_SCRIPT = `(function(){var m=/^#(handoff|recovery)=([a-f0-9]{64})$/.exec(location.hash);if(!m)return;var u=document.getElementById("upload-form"),r=document.getElementById("recovery-form");if(!u||!r)return;if(m[1]==="handoff"){u.elements.handoff.value=m[2];return;}r.elements.recovery.value=m[2];u.hidden=true;r.hidden=false;})();`;

/**
 * The hash is computed from the same constant that page() writes between the script tags, so it
 * follows an edit to the script. Even one extra space inside the tags would make the browser
 * refuse to run it. Whatever is not listed falls under default-src 'none', so images or requests
 * from the page would need their own entry.
 */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'none'",
  `script-src 'sha256-${createHash("sha256").update(FRAGMENT_SCRIPT).digest("base64")}'`,
  "style-src 'unsafe-inline'",
  "form-action 'self'",
  "frame-ancestors 'none'",
  "base-uri 'none'",
].join("; ");

/**
 * The body goes in unescaped, so callers have to escape each value first. The script stands after
 * it because it looks up both forms as soon as it runs; on a page without them, such as the
 * recovery page, it returns and changes nothing.
 */
function page(language: PageLanguage, body: string): string {
  const t = TEXTS[language];
  return `<!doctype html>
<html lang="${language}"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>${escapeHtml(t.title)}</title>
<style>body{font-family:sans-serif;background:#101113;color:#f6f2ec;max-width:32rem;margin:2rem auto;padding:0 1rem}label{display:block;margin:.6rem 0}input{width:100%;padding:.4rem}.error{color:#ff483b}button{margin-top:1rem;padding:.5rem 1rem}</style>
</head><body>${body}<script>${FRAGMENT_SCRIPT}</script></body></html>`;
}

export interface UploadPageModel {
  readonly language: PageLanguage;
  readonly action: string;
  readonly mac?: string;
  /**
   * When set, it takes the place of the Device Key field, so another playlist can be linked
   * without a new key.
   */
  readonly session?: string;
  readonly error?: string;
  /**
   * An empty string still counts as linked and shows the success heading; leave it undefined for
   * the plain form.
   */
  readonly linkedName?: string;
  readonly values?: Readonly<Record<string, string>>;
}

/** The form where a person enters the Device Key and links an Xtream playlist. */
export function uploadPage(model: UploadPageModel): string {
  const t = TEXTS[model.language];
  const v = model.values ?? {};
  // The password is sent back empty whatever the values hold. The extra attributes are written as
  // they are, so pass fixed text there, not input.
  const field = (name: string, label: string, type = "text", extra = "") =>
    `<label>${escapeHtml(label)}<input name="${name}" type="${type}" value="${type === "password" ? "" : escapeHtml(v[name])}" ${extra}></label>`;
  const keyField = model.session
    ? `<input type="hidden" name="session" value="${escapeHtml(model.session)}">`
    : field(
        "device_key",
        t.key,
        "text",
        'inputmode="numeric" pattern="\\d{6}" maxlength="6" required autocomplete="off"',
      );
  // Both forms are in the page from the start, and the recovery form stays hidden until the script
  // finds a recovery token in the fragment and swaps them. Both post to the same address.
  return page(
    model.language,
    `<h1>${escapeHtml(model.linkedName !== undefined ? t.linked : t.title)}</h1>
${model.linkedName !== undefined ? `<p data-key="linked-name">${escapeHtml(model.linkedName)}</p><h2>${escapeHtml(t.another)}</h2>` : ""}
${model.mac ? `<p>${escapeHtml(t.device)}: <span data-key="device-code">${escapeHtml(model.mac)}</span></p>` : ""}
${model.error ? `<p class="error" data-key="error">${escapeHtml(model.error)}</p>` : ""}
<form id="upload-form" method="post" action="${escapeHtml(model.action)}">
<input type="hidden" name="handoff" value="">
${model.mac ? `<input type="hidden" name="mac" value="${escapeHtml(model.mac)}">` : ""}
${keyField}
${field("name", t.name)}
${field("server", t.server, "url", "required")}
${field("username", t.username, "text", "required")}
${field("password", t.password, "password", "required")}
<button type="submit" data-key="upload-submit">${escapeHtml(t.submit)}</button>
</form>
<form id="recovery-form" method="post" action="${escapeHtml(model.action)}" hidden>
<input type="hidden" name="recovery" value="">
<button type="submit" data-key="recovery-open">${escapeHtml(t.recovery)}</button>
</form>`,
  );
}

/** The approval step of an ownership recovery: shows the code to compare. */
export function recoveryPage(
  language: PageLanguage,
  action: string,
  state: { pageToken: string; verificationCode: string } | "approved" | "gone",
): string {
  const t = TEXTS[language];
  if (state === "approved")
    return page(language, `<h1 data-key="recovery-approved">${escapeHtml(t.approved)}</h1>`);
  if (state === "gone")
    return page(language, `<h1 class="error" data-key="error">${escapeHtml(t.recoveryGone)}</h1>`);
  // The recovery form of the upload page posts the token without an approve field; that field
  // marks this second step, taken after the codes were compared.
  return page(
    language,
    `<h1>${escapeHtml(t.recovery)}</h1><p>${escapeHtml(t.compare)}</p>
<p data-key="verification-code"><strong>${escapeHtml(state.verificationCode)}</strong></p>
<form method="post" action="${escapeHtml(action)}">
<input type="hidden" name="recovery" value="${escapeHtml(state.pageToken)}">
<input type="hidden" name="approve" value="1">
<button type="submit" data-key="recovery-approve">${escapeHtml(t.approve)}</button>
</form>`,
  );
}

/**
 * A key without a text comes back unchanged.
 */
export function pageText(language: PageLanguage, key: string): string {
  return TEXTS[language][key] ?? key;
}
