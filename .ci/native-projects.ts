// Checks that the native projects, after `npx cap sync`, carry the app id and the URL scheme the
// sign-in returns to: a change that drops either would build an app that can never sign in.
import { readFileSync } from "node:fs";
import config from "../capacitor.config";

const scheme = config.appId;
const problems: string[] = [];
const read = (path: string) => readFileSync(path, "utf8");
const expect = (ok: boolean, message: string) => ok || problems.push(message);

// Android: the id in the build file and the synced config, the scheme in a VIEW intent filter.
const gradle = read("android/app/build.gradle");
expect(gradle.includes(`applicationId "${config.appId}"`), "android: applicationId");
const androidConfig = JSON.parse(read("android/app/src/main/assets/capacitor.config.json"));
expect(androidConfig.appId === config.appId, "android: synced capacitor.config.json appId");
const strings = new Map(
  [
    ...read("android/app/src/main/res/values/strings.xml").matchAll(
      /<string name="([^"]+)">([^<]*)</g,
    ),
  ].map((match) => [match[1], match[2]] as const),
);
expect(strings.get("app_name") === config.appName, "android: app_name");
const manifest = read("android/app/src/main/AndroidManifest.xml");
const filters = [...manifest.matchAll(/<intent-filter>([\s\S]*?)<\/intent-filter>/g)].map(
  (m) => m[1],
);
const resolve = (value: string) =>
  value.startsWith("@string/") ? strings.get(value.slice(8)) : value;
const returnFilter = filters.find(
  (filter) =>
    filter.includes("android.intent.action.VIEW") &&
    filter.includes("android.intent.category.BROWSABLE") &&
    [...filter.matchAll(/android:scheme="([^"]+)"/g)].some((m) => resolve(m[1]) === scheme),
);
expect(returnFilter !== undefined, `android: no VIEW/BROWSABLE intent filter for ${scheme}://`);

// iOS: the bundle id in the project, the scheme among the URL types, the synced config.
const project = read("ios/App/App.xcodeproj/project.pbxproj");
const bundleIds = [...project.matchAll(/PRODUCT_BUNDLE_IDENTIFIER = ([^;]+);/g)].map((m) => m[1]);
expect(bundleIds.length > 0 && bundleIds.every((id) => id === config.appId), "ios: bundle id");
const plist = read("ios/App/App/Info.plist");
const urlTypes =
  /<key>CFBundleURLTypes<\/key>\s*<array>([\s\S]*?)<\/array>\s*(<key>|<\/dict>\s*<\/plist>)/.exec(
    plist,
  );
const schemes = /<key>CFBundleURLSchemes<\/key>\s*<array>([\s\S]*?)<\/array>/.exec(
  urlTypes?.[1] ?? "",
);
const listed = [...(schemes?.[1] ?? "").matchAll(/<string>([^<]+)<\/string>/g)].map((m) => m[1]);
expect(listed.includes(scheme), `ios: ${scheme} not in CFBundleURLTypes`);
expect(plist.includes(`<string>${config.appName}</string>`), "ios: display name");
const iosConfig = JSON.parse(read("ios/App/App/capacitor.config.json"));
expect(iosConfig.appId === config.appId, "ios: synced capacitor.config.json appId");

if (problems.length > 0) {
  console.error(`Native projects out of order:\n  ${problems.join("\n  ")}`);
  process.exit(1);
}
console.log(`Native projects carry ${config.appId} and its ${scheme}:// return.`);
