// Makes the Android and iOS shells from the client file and the built web app:
//   npm run shells                  both platforms
//   npm run shells -- android       one of them
// Adds the platform projects that are missing (Capacitor's templates, no SDK needed), applies
// what the plugins in use need (permission texts, manifest entries, the push entitlement),
// generates icons and splash screens from clients/<name>/assets/ and syncs the web app in.
// Everything here is repeatable: running it again changes nothing that is already right.
import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { MobileProject } from '@trapezedev/project';
import sharp from 'sharp';
import type { ClientConfig } from '../src/config/types.ts';
import { buildRecordFile, readBuildRecord } from './buildRecord.ts';
import { appIdentity, clientFolder, loadClient } from './clientFile.ts';

export type Platform = 'android' | 'ios';
export const platforms: readonly Platform[] = ['android', 'ios'];

export interface ShellOptions {
  /** The project's root: capacitor.config.ts, dist/ and the shells' folders. */
  root: string;
  platforms?: readonly Platform[];
  /** CLIENT, CLIENT_DIR and GOOGLE_SERVICES_JSON are read from here. */
  env?: NodeJS.ProcessEnv;
  /** Keep the tools' own output out of the terminal (tests). */
  quiet?: boolean;
}

/** A permission the Android shell declares, and the newest Android version that needs it. */
interface AndroidPermission {
  name: string;
  maxSdkVersion?: number;
}

// saveToGallery writes the camera's photo to shared storage, which needs these permissions up to
// Android 10 (writing) and 12 (reading back); newer versions neither need nor grant them.
// From Android 13 a notification is shown only once the tenant allows POST_NOTIFICATIONS.
export const androidPermissions: readonly AndroidPermission[] = [
  { name: 'android.permission.READ_EXTERNAL_STORAGE', maxSdkVersion: 32 },
  { name: 'android.permission.WRITE_EXTERNAL_STORAGE', maxSdkVersion: 29 },
  { name: 'android.permission.POST_NOTIFICATIONS' },
];

/** The texts iOS shows when it asks the tenant for the camera and the photo library. */
export function iosUsageTexts(client: Pick<ClientConfig, 'clientName'>): Record<string, string> {
  const name = client.clientName;
  return {
    NSCameraUsageDescription: `${name} uses the camera to take photos of a repair or another problem you report.`,
    NSPhotoLibraryUsageDescription: `${name} opens your photo library so that you can add photos to a report.`,
    NSPhotoLibraryAddUsageDescription: `${name} saves the photos you take for a report in your photo library.`,
  };
}

// The push plugin learns of the device token only through these two calls of the app delegate.
const pushDelegateMarker = 'didRegisterForRemoteNotificationsWithDeviceToken';
const pushDelegateMethods = `
    func application(_ application: UIApplication, didRegisterForRemoteNotificationsWithDeviceToken deviceToken: Data) {
        NotificationCenter.default.post(name: .capacitorDidRegisterForRemoteNotifications, object: deviceToken)
    }

    func application(_ application: UIApplication, didFailToRegisterForRemoteNotificationsWithError error: Error) {
        NotificationCenter.default.post(name: .capacitorDidFailToRegisterForRemoteNotifications, object: error)
    }
`;

const shellFolder = (root: string, platform: Platform): string => join(root, platform);

/** Runs one of the installed command-line tools in the project's root; a failure stops the run. */
function run(root: string, tool: string, args: string[], options: ShellOptions): void {
  const result = spawnSync(join(root, 'node_modules', '.bin', tool), args, {
    cwd: root,
    // Trapeze (inside the asset generator) logs every file it reads unless VERBOSE is "false".
    env: { VERBOSE: 'false', ...(options.env ?? process.env) },
    stdio: options.quiet ? 'pipe' : 'inherit',
    encoding: 'utf8',
  });
  if (result.error) throw result.error;
  if (result.status !== 0) {
    const output = options.quiet ? `\n${result.stdout}${result.stderr}` : '';
    throw new Error(`${tool} ${args.join(' ')} failed (exit ${result.status})${output}`);
  }
}

/** The app id a shell was made with, so a shell of another client is not silently reused. */
export function shellAppId(root: string, platform: Platform): string | null {
  if (platform === 'android') {
    const gradle = join(root, 'android', 'app', 'build.gradle');
    if (!existsSync(gradle)) return null;
    return /applicationId\s+"([^"]+)"/.exec(readFileSync(gradle, 'utf8'))?.[1] ?? null;
  }
  const pbxproj = join(root, 'ios', 'App', 'App.xcodeproj', 'project.pbxproj');
  if (!existsSync(pbxproj)) return null;
  const ids = new Set([...readFileSync(pbxproj, 'utf8').matchAll(/PRODUCT_BUNDLE_IDENTIFIER = "?([^";]+)"?;/g)].map((m) => m[1]));
  return ids.size === 1 ? ([...ids][0] as string) : null;
}

/** Declares each permission once, with its version limit; a second run finds them and adds none. */
function applyAndroidPermissions(project: MobileProject): void {
  const manifest = project.android?.getAndroidManifest();
  if (!manifest?.getDocumentElement()) throw new Error('android/app/src/main/AndroidManifest.xml could not be read');
  for (const { name, maxSdkVersion } of androidPermissions) {
    const target = `/manifest/uses-permission[@android:name="${name}"]`;
    const limit: Record<string, string> = maxSdkVersion === undefined ? {} : { 'android:maxSdkVersion': String(maxSdkVersion) };
    if (manifest.find(target)?.length) manifest.setAttrs(target, limit);
    else manifest.injectFragment('/manifest', `<uses-permission android:name="${name}" ${attributes(limit)}/>`);
  }
}

const attributes = (attrs: Record<string, string>): string =>
  Object.entries(attrs)
    .map(([key, value]) => `${key}="${value}" `)
    .join('');

// Android draws a notification's small icon from its alpha alone: the app icon would be a white
// square, so the client brings a white-on-transparent one (assets/push-icon.png).
const pushIconName = 'ic_stat_push';
const pushIconMeta = 'com.google.firebase.messaging.default_notification_icon';
const pushIconSizes = { mdpi: 24, hdpi: 36, xhdpi: 48, xxhdpi: 72, xxxhdpi: 96 } as const;

/** The push icon at each density, and the manifest entry that makes it the default. */
async function applyPushIcon(project: MobileProject, root: string, source: string): Promise<void> {
  for (const [density, size] of Object.entries(pushIconSizes)) {
    const dir = join(root, 'android', 'app', 'src', 'main', 'res', `drawable-${density}`);
    mkdirSync(dir, { recursive: true });
    await sharp(source)
      .resize(size, size)
      .png()
      .toFile(join(dir, `${pushIconName}.png`));
  }
  const manifest = project.android?.getAndroidManifest();
  if (!manifest) return;
  const target = `/manifest/application/meta-data[@android:name="${pushIconMeta}"]`;
  const resource = `@drawable/${pushIconName}`;
  if (manifest.find(target)?.length) manifest.setAttrs(target, { 'android:resource': resource });
  else manifest.injectFragment('/manifest/application', `<meta-data android:name="${pushIconMeta}" android:resource="${resource}" />`);
}

async function configureAndroid(project: MobileProject, appName: string): Promise<void> {
  applyAndroidPermissions(project);
  // The launcher's label and the main activity's title, both from the client file.
  const strings = project.android?.getResourceXmlFile('values/strings.xml');
  if (!strings) throw new Error('android/app/src/main/res/values/strings.xml could not be read');
  await strings.load();
  for (const key of ['app_name', 'title_activity_main']) {
    strings.replaceFragment(`/resources/string[@name="${key}"]`, `<string name="${key}">${androidString(appName)}</string>`);
  }
}

async function configureIos(project: MobileProject, client: ClientConfig, appName: string): Promise<void> {
  const ios = project.ios;
  if (!ios) throw new Error('ios/App could not be read');
  await ios.updateInfoPlist(null, null, { CFBundleDisplayName: appName, ...iosUsageTexts(client) });
  // Push messages reach an app only with the entitlement; Xcode's signing turns "development"
  // into "production" for a release archive.
  for (const build of ios.getBuildConfigurationNames(null)) {
    await ios.addEntitlements(null, build, { 'aps-environment': 'development' });
  }
}

/** The app delegate forwards the device token to the push plugin; added once. */
function addPushDelegate(root: string): void {
  const file = join(root, 'ios', 'App', 'App', 'AppDelegate.swift');
  const source = readFileSync(file, 'utf8');
  if (source.includes(pushDelegateMarker)) return;
  const end = source.lastIndexOf('}');
  if (end < 0) throw new Error(`${file}: no class body to add the push notification calls to`);
  writeFileSync(file, `${source.slice(0, end).trimEnd()}\n${pushDelegateMethods}}\n`);
}

/** The client's Firebase file goes into the Android app, if it is the one made for this app id. */
function copyGoogleServices(root: string, appId: string, source: string): void {
  let packages: string[];
  try {
    const parsed = JSON.parse(readFileSync(source, 'utf8')) as {
      client?: { client_info?: { android_client_info?: { package_name?: string } } }[];
    };
    packages = (parsed.client ?? []).map((c) => c.client_info?.android_client_info?.package_name ?? '');
  } catch (error) {
    throw new Error(`GOOGLE_SERVICES_JSON (${source}) could not be read as JSON: ${(error as Error).message}`, { cause: error });
  }
  if (!packages.includes(appId)) {
    throw new Error(`GOOGLE_SERVICES_JSON (${source}) is for ${packages.join(', ') || 'no Android app'}, not for ${appId}`);
  }
  copyFileSync(source, join(root, 'android', 'app', 'google-services.json'));
}

/**
 * A text as the content of an Android string resource: XML-escaped, and with the characters
 * the resource compiler treats specially (quotes, backslash, a leading @ or ?) escaped too,
 * so a name like "St Aidan's Homes" builds and shows as written.
 */
export function androidString(text: string): string {
  return text
    .replace(/\\/g, '\\\\')
    .replace(/'/g, "\\'")
    .replace(/"/g, '\\"')
    .replace(/^([@?])/, '\\$1')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;');
}

/**
 * Applies the client's name and the plugins' needs to the shells that exist.
 * @param pushIcon the client's push notification icon, if it has one
 */
export async function configureShells(
  root: string,
  client: ClientConfig,
  chosen: readonly Platform[] = platforms,
  pushIcon?: string,
): Promise<void> {
  const { appName } = appIdentity(client);
  process.env.VERBOSE ??= 'false'; // Trapeze's file-by-file log, as above
  const project = new MobileProject(root, {
    enableAndroid: chosen.includes('android'),
    enableIos: chosen.includes('ios'),
    // Relative to the root: Trapeze joins them to it.
    android: { path: 'android' },
    ios: { path: 'ios/App' },
  });
  await project.load();
  if (chosen.includes('android')) await configureAndroid(project, appName);
  if (chosen.includes('android') && pushIcon) await applyPushIcon(project, root, pushIcon);
  if (chosen.includes('ios')) await configureIos(project, client, appName);
  await project.commit();
  if (chosen.includes('ios')) addPushDelegate(root);
}

/**
 * Why the built app in dist/ cannot go into the chosen shells, or null when it can: it must be the
 * client's, and built for the shells. A web build carries the manifest and the service worker,
 * which a shell would serve stale copies from; a build for iOS skipped the Android sender id, which
 * a build for Android has (iOS has no use for it, so that build serves both).
 */
export function builtAppProblem(root: string, client: ClientConfig, chosen: readonly Platform[]): string | null {
  const record = readBuildRecord(join(root, 'dist'));
  const target = chosen.includes('android') ? 'android' : 'ios';
  const rebuild = `build it with the same CLIENT, BUILD_TARGET=${target}${target === 'android' ? ' (and VITE_SENDER_ID)' : ''} and the client's settings (npm run build), then run this again`;
  if (!record) return `dist/ does not say what it was built for (it has no ${buildRecordFile}); ${rebuild}`;
  if (record.client !== client.clientID) return `dist/ was built for another client than ${client.clientName}; ${rebuild}`;
  const serves: readonly Platform[] = record.target === 'android' ? platforms : record.target === 'ios' ? ['ios'] : [];
  if (chosen.every((platform) => serves.includes(platform))) return null;
  const made =
    record.target === 'web'
      ? 'the web (BUILD_TARGET=web, the default): its web app manifest and service worker do not belong in a shell'
      : `${record.target}, without the Android sender id`;
  return `dist/ was built for ${made}; ${rebuild}`;
}

/** Every step from a built web app to shells ready to open in Android Studio or Xcode. */
export async function makeShells(options: ShellOptions): Promise<void> {
  const { root } = options;
  const env = options.env ?? process.env;
  const chosen = options.platforms ?? platforms;
  const clientDir = clientFolder(root, env);
  const client = await loadClient(clientDir);
  const { appId } = appIdentity(client);
  if (!existsSync(join(root, 'dist', 'index.html'))) {
    throw new Error('dist/index.html is missing: build the app for the client first (npm run build)');
  }
  const problem = builtAppProblem(root, client, chosen);
  if (problem) throw new Error(problem);
  const assets = join(clientDir, 'assets');
  if (!existsSync(join(assets, 'icon-only.png'))) {
    throw new Error(`${assets}/icon-only.png is missing: each client brings its app icon and splash screens`);
  }
  for (const platform of chosen) {
    if (!existsSync(shellFolder(root, platform))) {
      run(root, 'cap', ['add', platform], options);
      continue;
    }
    const made = shellAppId(root, platform);
    if (made !== appId) {
      throw new Error(`${platform}/ was made for the app id ${made ?? '(unknown)'}, not ${appId}: remove ${platform}/ and run again`);
    }
  }
  const pushIcon = join(assets, 'push-icon.png');
  await configureShells(root, client, chosen, existsSync(pushIcon) ? pushIcon : undefined);
  if (chosen.includes('android') && env.GOOGLE_SERVICES_JSON) copyGoogleServices(root, appId, resolve(env.GOOGLE_SERVICES_JSON));
  // The generator joins the asset path to the root, so it must be relative to it.
  run(root, 'capacitor-assets', ['generate', '--assetPath', relative(root, assets), ...chosen.map((p) => `--${p}`)], options);
  if (chosen.includes('ios')) removeUnusedSplashes(root);
  for (const platform of chosen) run(root, 'cap', ['sync', platform], options);
}

/** The template's own splash pictures stay behind the generated ones; Xcode warns of files its list does not name. */
function removeUnusedSplashes(root: string): void {
  const set = join(root, 'ios', 'App', 'App', 'Assets.xcassets', 'Splash.imageset');
  const listed = new Set(
    (JSON.parse(readFileSync(join(set, 'Contents.json'), 'utf8')) as { images: { filename?: string }[] }).images.map(
      (image) => image.filename,
    ),
  );
  for (const file of readdirSync(set)) {
    if (file.endsWith('.png') && !listed.has(file)) rmSync(join(set, file));
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const asked = process.argv.slice(2);
  const unknown = asked.filter((a) => !platforms.includes(a as Platform));
  if (unknown.length > 0) {
    console.error(`Unknown platform ${unknown.join(', ')}: use android, ios or neither (both)`);
    process.exit(2);
  }
  try {
    await makeShells({ root: resolve(import.meta.dirname, '..'), platforms: asked.length > 0 ? (asked as Platform[]) : platforms });
  } catch (error) {
    console.error((error as Error).message);
    process.exit(1);
  }
}
