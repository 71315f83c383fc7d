import type { AssetTextLoader } from "../asset_loader.ts";

/**
 * The page's asset loader: each text is fetched once beside the app's page
 * and kept; a failed read is not kept, so a later call asks again.
 */
export function pageAssetLoader(
  fetchText: (url: string) => Promise<string> = async (url) => {
    const reply = await fetch(url, { credentials: "same-origin" });
    if (!reply.ok) throw new Error(`asset ${reply.status}`);
    return reply.text();
  },
  base: () => string = () => document.baseURI,
): AssetTextLoader {
  const texts = new Map<string, Promise<string>>();
  return (path) => {
    let text = texts.get(path);
    if (!text) {
      text = fetchText(new URL(path, base()).href);
      texts.set(path, text);
      text.catch(() => texts.delete(path));
    }
    return text;
  };
}
