// Makes both shells from Capacitor's own templates in a temporary copy of the project (cap add
// works offline and without the Android SDK or Xcode) and checks what the phones will see.
import { createHash } from 'node:crypto';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import sample from '../clients/sample/client.ts';
import { buildRecordFile, type BuildRecord } from './buildRecord.ts';
import {
  androidPermissions,
  androidString,
  builtAppProblem,
  iosUsageTexts,
  makeShells,
  shellAppId,
  type Platform,
  type ShellOptions,
} from './shells.ts';

const repo = resolve(import.meta.dirname, '..');
let root: string;

/** What the stand-in build says it was built for; null takes the record away. */
const record = (what: BuildRecord | null): void => {
  const file = join(root, 'dist', buildRecordFile);
  if (what) writeFileSync(file, JSON.stringify(what));
  else rmSync(file);
};

/** The environment of a run for the sample client, whatever the test runner's own settings. */
function env(extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  const { CLIENT_DIR: _dir, GOOGLE_SERVICES_JSON: _google, ...rest } = process.env;
  return { ...rest, CLIENT: 'sample', ...extra };
}

const shells = (options: Partial<ShellOptions> = {}): Promise<void> => makeShells({ root, env: env(), quiet: true, ...options });
const read = (path: string): string => readFileSync(join(root, path), 'utf8');
const count = (text: string, part: string): number => text.split(part).length - 1;
/** The Android manifest with its line breaks and indents as single spaces (Trapeze wraps long elements). */
const manifest = (): string => read('android/app/src/main/AndroidManifest.xml').replace(/\s+/g, ' ');

/** The plist's string value for a key (Info.plist and entitlements are flat enough for this). */
const plistString = (text: string, key: string): string | undefined =>
  new RegExp(`<key>${key}</key>\\s*<string>([^<]*)</string>`).exec(text)?.[1];

/** RGB of one pixel, at fractions of the picture's width and height. */
async function pixel(path: string, x: number, y: number): Promise<number[]> {
  const { data, info } = await sharp(path).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const at = (Math.floor(y * (info.height - 1)) * info.width + Math.floor(x * (info.width - 1))) * 3;
  return [data[at] as number, data[at + 1] as number, data[at + 2] as number];
}

const near = (actual: number[], expected: number[]): void => {
  expect(Math.max(...actual.map((v, i) => Math.abs(v - (expected[i] as number)))), `${actual} against ${expected}`).toBeLessThan(12);
};

const configured = [
  'android/app/src/main/AndroidManifest.xml',
  'android/app/src/main/res/drawable-xxxhdpi/ic_stat_push.png',
  'android/app/src/main/res/values/strings.xml',
  'ios/App/App/Info.plist',
  'ios/App/App/App.entitlements',
  'ios/App/App/AppDelegate.swift',
  'ios/App/App.xcodeproj/project.pbxproj',
];
const fingerprint = (): string[] => configured.map((file) => createHash('sha256').update(read(file)).digest('hex'));

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'shells-'));
  for (const path of [
    'package.json',
    'capacitor.config.ts',
    'scripts/clientFile.ts',
    'src/config/types.ts',
    'clients/sample/client.ts',
    'clients/sample/assets',
  ]) {
    cpSync(join(repo, path), join(root, path), { recursive: true });
  }
  symlinkSync(join(repo, 'node_modules'), join(root, 'node_modules'), 'dir');
  // A stand-in for the build: what the shells script looks at in it.
  cpSync(join(repo, 'index.html'), join(root, 'dist', 'index.html'));
  mkdirSync(join(root, 'dist', 'assets'));
  writeFileSync(join(root, 'dist', 'assets', 'config-test.js'), `export const client = { clientID: "${sample.clientID}" };\n`);
  record({ client: sample.clientID, target: 'android' });
  await shells();
}, 120_000);

afterAll(() => {
  if (root) rmSync(root, { recursive: true, force: true });
});

describe('the Android shell', () => {
  it("carries the client's app id and name", () => {
    expect(shellAppId(root, 'android')).toBe(sample.appId);
    const strings = read('android/app/src/main/res/values/strings.xml');
    expect(strings).toContain(`<string name="app_name">${sample.clientName}</string>`);
    expect(strings).toContain(`<string name="title_activity_main">${sample.clientName}</string>`);
  });

  it('declares the storage permissions up to the versions that need them, and the notification permission', () => {
    const declared = manifest();
    expect(androidPermissions.map((p) => p.name)).toEqual([
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
      'android.permission.POST_NOTIFICATIONS',
    ]);
    for (const { name, maxSdkVersion } of androidPermissions) {
      const limit = maxSdkVersion === undefined ? '' : ` android:maxSdkVersion="${maxSdkVersion}"`;
      expect(count(declared, `android:name="${name}"`), name).toBe(1);
      expect(declared).toContain(`<uses-permission android:name="${name}"${limit} />`);
    }
    expect(declared).toContain('android.permission.INTERNET');
  });

  it("has the client's icons and splash screens, not the template's", async () => {
    const res = join(root, 'android/app/src/main/res');
    const icon = join(repo, 'clients/sample/assets/icon-only.png');
    // Beside the house: the template's icon is near white there.
    near(await pixel(join(res, 'mipmap-xxxhdpi/ic_launcher.png'), 0.1, 0.5), await pixel(icon, 0.1, 0.5));
    near(
      await pixel(join(res, 'mipmap-xxxhdpi/ic_launcher_background.png'), 0.5, 0.5),
      await pixel(join(repo, 'clients/sample/assets/icon-background.png'), 0.5, 0.5),
    );
    expect(read('android/app/src/main/res/mipmap-anydpi-v26/ic_launcher.xml')).toContain('@mipmap/ic_launcher_background');
    near(await pixel(join(res, 'drawable/splash.png'), 0, 0), await pixel(join(repo, 'clients/sample/assets/splash.png'), 0, 0));
    near(await pixel(join(res, 'drawable-night/splash.png'), 0, 0), await pixel(join(repo, 'clients/sample/assets/splash-dark.png'), 0, 0));
  });

  it('shows push messages with the white-on-transparent icon of the client, at every density', async () => {
    const declared = manifest();
    expect(count(declared, 'com.google.firebase.messaging.default_notification_icon')).toBe(1);
    expect(declared).toContain(
      '<meta-data android:name="com.google.firebase.messaging.default_notification_icon" android:resource="@drawable/ic_stat_push" />',
    );
    for (const [density, size] of [
      ['mdpi', 24],
      ['hdpi', 36],
      ['xhdpi', 48],
      ['xxhdpi', 72],
      ['xxxhdpi', 96],
    ] as const) {
      const icon = sharp(join(root, `android/app/src/main/res/drawable-${density}/ic_stat_push.png`));
      expect(await icon.metadata(), density).toMatchObject({ width: size, height: size, hasAlpha: true });
      const { data } = await icon.raw().toBuffer({ resolveWithObject: true });
      for (let i = 0; i < data.length; i += 4)
        if ((data[i + 3] as number) > 0)
          expect(Math.min(data[i] as number, data[i + 1] as number, data[i + 2] as number)).toBeGreaterThan(240);
    }
  });

  it('has the built web app', () => {
    expect(existsSync(join(root, 'android/app/src/main/assets/public/index.html'))).toBe(true);
    expect(JSON.parse(read('android/app/src/main/assets/capacitor.config.json'))).toMatchObject({
      appId: sample.appId,
      appName: sample.clientName,
    });
  });
});

describe('the iOS shell', () => {
  it("carries the client's app id and name", () => {
    expect(shellAppId(root, 'ios')).toBe(sample.appId);
    expect(plistString(read('ios/App/App/Info.plist'), 'CFBundleDisplayName')).toBe(sample.clientName);
  });

  it('asks for the camera and the photo library with texts that name the client', () => {
    const info = read('ios/App/App/Info.plist');
    const texts = iosUsageTexts(sample);
    expect(Object.keys(texts)).toEqual(['NSCameraUsageDescription', 'NSPhotoLibraryUsageDescription', 'NSPhotoLibraryAddUsageDescription']);
    for (const [key, text] of Object.entries(texts)) {
      expect(text).toContain(sample.clientName);
      expect(plistString(info, key), key).toBe(text);
    }
  });

  it('can receive push messages: the entitlement in every build, the token passed to the plugin', () => {
    expect(plistString(read('ios/App/App/App.entitlements'), 'aps-environment')).toBe('development');
    expect(count(read('ios/App/App.xcodeproj/project.pbxproj'), 'CODE_SIGN_ENTITLEMENTS = App/App.entitlements;')).toBe(2);
    const delegate = read('ios/App/App/AppDelegate.swift');
    expect(count(delegate, 'post(name: .capacitorDidRegisterForRemoteNotifications, object: deviceToken)')).toBe(1);
    expect(count(delegate, 'post(name: .capacitorDidFailToRegisterForRemoteNotifications, object: error)')).toBe(1);
    expect(delegate.trimEnd().endsWith('}')).toBe(true);
  });

  it("has the client's app icon and splash screens", async () => {
    const set = join(root, 'ios/App/App/Assets.xcassets');
    near(
      await pixel(join(set, 'AppIcon.appiconset/AppIcon-512@2x.png'), 0.02, 0.02),
      await pixel(join(repo, 'clients/sample/assets/icon-only.png'), 0.02, 0.02),
    );
    near(
      await pixel(join(set, 'Splash.imageset/Default@2x~universal~anyany.png'), 0, 0),
      await pixel(join(repo, 'clients/sample/assets/splash.png'), 0, 0),
    );
    near(
      await pixel(join(set, 'Splash.imageset/Default@2x~universal~anyany-dark.png'), 0, 0),
      await pixel(join(repo, 'clients/sample/assets/splash-dark.png'), 0, 0),
    );
    // Xcode shows what the lists name, and warns of files they do not.
    for (const list of ['AppIcon.appiconset', 'Splash.imageset']) {
      const named = (JSON.parse(readFileSync(join(set, list, 'Contents.json'), 'utf8')) as { images: { filename: string }[] }).images.map(
        (i) => i.filename,
      );
      expect(
        readdirSync(join(set, list))
          .filter((f) => f.endsWith('.png'))
          .sort(),
        list,
      ).toEqual([...new Set(named)].sort());
    }
  });

  it('uses Swift Package Manager, so no CocoaPods step is needed', () => {
    expect(existsSync(join(root, 'ios/App/CapApp-SPM/Package.swift'))).toBe(true);
    expect(existsSync(join(root, 'ios/App/Podfile'))).toBe(false);
  });
});

describe('running again', () => {
  it('changes nothing that is already right', async () => {
    const before = fingerprint();
    await shells();
    expect(fingerprint()).toEqual(before);
  }, 60_000);

  /** A client folder beside the sample, its client file the sample's with some fields changed. */
  const otherClient = (name: string, fields: Record<string, string>): string => {
    const dir = join(root, name);
    cpSync(join(root, 'clients/sample'), dir, { recursive: true });
    writeFileSync(
      join(dir, 'client.ts'),
      `import sample from '../clients/sample/client.ts';\nexport default { ...sample, ...${JSON.stringify(fields)} };\n`,
    );
    return dir;
  };

  it('refuses a shell made for another client', async () => {
    const other = otherClient('other-app', { appId: 'org.example.othertenants' });
    await expect(shells({ env: env({ CLIENT_DIR: other }), platforms: ['android'] })).rejects.toThrow(
      `android/ was made for the app id ${sample.appId}, not org.example.othertenants: remove android/ and run again`,
    );
  });

  it('refuses a web app built for another client, before it touches a shell', async () => {
    const other = otherClient('other-build', { clientName: 'Vale Housing', clientID: '0f3c5a2e-7d41-4b8e-9a6c-2e5f8d1b4c70' });
    const before = fingerprint();
    await expect(shells({ env: env({ CLIENT_DIR: other }) })).rejects.toThrow(
      "dist/ was built for another client than Vale Housing; build it with the same CLIENT, BUILD_TARGET=android (and VITE_SENDER_ID) and the client's settings (npm run build), then run this again",
    );
    expect(fingerprint()).toEqual(before);
  });

  const rebuild = (target: Platform): string =>
    `build it with the same CLIENT, BUILD_TARGET=${target}${target === 'android' ? ' (and VITE_SENDER_ID)' : ''} and the client's settings`;
  const forWeb = 'the web (BUILD_TARGET=web, the default): its web app manifest and service worker do not belong in a shell';
  it.each([
    ['web', 'both', undefined, `dist/ was built for ${forWeb}`, 'android'],
    ['web', 'the iOS', ['ios'], `dist/ was built for ${forWeb}`, 'ios'],
    ['ios', 'both', undefined, 'dist/ was built for ios, without the Android sender id', 'android'],
    ['ios', 'the Android', ['android'], 'dist/ was built for ios, without the Android sender id', 'android'],
    ['no target', 'the iOS', ['ios'], `dist/ does not say what it was built for (it has no ${buildRecordFile})`, 'ios'],
  ] as const)('refuses a build for %s as %s shells, before it touches a shell', async (target, _, chosen, problem, wanted) => {
    const before = fingerprint();
    record(target === 'no target' ? null : { client: sample.clientID, target });
    try {
      await expect(shells({ platforms: chosen })).rejects.toThrow(`${problem}; ${rebuild(wanted)}`);
    } finally {
      record({ client: sample.clientID, target: 'android' });
    }
    expect(fingerprint()).toEqual(before);
  });

  it('takes a build for iOS for the iOS shell, and one for Android for both', () => {
    const problem = (target: Platform, chosen: readonly Platform[]): string | null => {
      record({ client: sample.clientID, target });
      return builtAppProblem(root, sample, chosen);
    };
    try {
      expect([problem('ios', ['ios']), problem('android', ['android', 'ios']), problem('android', ['ios'])]).toEqual([null, null, null]);
    } finally {
      record({ client: sample.clientID, target: 'android' });
    }
  });

  it('refuses to start without a built web app', async () => {
    renameSync(join(root, 'dist'), join(root, 'dist.away'));
    try {
      await expect(shells({ platforms: ['android'] })).rejects.toThrow('dist/index.html is missing');
    } finally {
      renameSync(join(root, 'dist.away'), join(root, 'dist'));
    }
  });
});

describe('the Firebase file', () => {
  const firebaseFile = (packageName: string): string => {
    const path = join(root, `google-services-${packageName}.json`);
    writeFileSync(
      path,
      JSON.stringify({
        project_info: { project_id: 'x' },
        client: [{ client_info: { android_client_info: { package_name: packageName } } }],
      }),
    );
    return path;
  };

  it("goes into the Android app when it is for the client's app id", async () => {
    await shells({ env: env({ GOOGLE_SERVICES_JSON: firebaseFile(sample.appId) }), platforms: ['android'] });
    expect(JSON.parse(read('android/app/google-services.json')).client[0].client_info.android_client_info.package_name).toBe(sample.appId);
  }, 60_000);

  it('is refused when it was made for another app', async () => {
    await expect(shells({ env: env({ GOOGLE_SERVICES_JSON: firebaseFile('org.example.other') }), platforms: ['android'] })).rejects.toThrow(
      `is for org.example.other, not for ${sample.appId}`,
    );
  });
});

describe('androidString', () => {
  it.each([
    ['Brackenmoor Homes', 'Brackenmoor Homes'],
    ["St Aidan's Homes", "St Aidan\\'s Homes"],
    ['Hall & "Vale" <North>', 'Hall &amp; \\"Vale\\" &lt;North&gt;'],
    ['back\\slash', 'back\\\\slash'],
    ['@home', '\\@home'],
    ['?why', '\\?why'],
    ['Homes @ Vale', 'Homes @ Vale'],
  ])('writes %j as %j', (text, resource) => {
    expect(androidString(text)).toBe(resource);
  });
});
