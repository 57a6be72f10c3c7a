/** One launcher icon of the web app manifest. */
export interface ManifestIcon {
  src: string;
  sizes: string;
  type: "image/png";
  purpose: "any" | "maskable";
}

/** The members of the web app manifest that the app sets. */
export interface WebManifest {
  id: string;
  name: string;
  short_name: string;
  description: string;
  lang: string;
  start_url: string;
  scope: string;
  display: "standalone";
  orientation: "portrait";
  theme_color: string;
  background_color: string;
  icons: ManifestIcon[];
}

const anySizes = [48, 72, 96, 144, 192, 512];

/**
 * The manifest written beside index.html at build time. Paths are relative to the manifest,
 * so the app installs wherever it is served from.
 */
export const webManifest: WebManifest = {
  id: "./",
  name: "Selvanta",
  short_name: "Selvanta",
  description: "Learn drug names and medical vocabulary, one card at a time.",
  lang: "en",
  start_url: "./#/index",
  scope: "./",
  display: "standalone",
  orientation: "portrait",
  theme_color: "#0f5e63",
  background_color: "#f7f5f0",
  icons: [
    ...anySizes.map(
      (size): ManifestIcon => ({
        src: `res/icon-${size}.png`,
        sizes: `${size}x${size}`,
        type: "image/png",
        purpose: "any",
      }),
    ),
    { src: "res/icon-maskable-512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
  ],
};
