// After `capacitor-assets generate`: the web app keeps its icons only (browsers draw the splash
// from the manifest's icon and colours), and each icon is declared with its real type.
import { readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";

const iconDir = "public/assets/icons";
const manifestPath = "public/manifest.webmanifest";

for (const name of readdirSync(iconDir)) {
  if (name.startsWith("apple-splash-")) rmSync(join(iconDir, name));
}

interface Icon {
  src: string;
  type?: string;
}
const manifest = JSON.parse(readFileSync(manifestPath, "utf8")) as { icons: Icon[] };
for (const icon of manifest.icons) {
  if (icon.src.endsWith(".webp")) icon.type = "image/webp";
}
writeFileSync(manifestPath, `${JSON.stringify(manifest, null, 2)}\n`);
