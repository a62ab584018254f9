/*
 * Runs the app's phone code against a simulated Android phone and compares the plugin calls that
 * reach it. The plugin declarations are gathered first, then `installNativeLayer` routes the calls
 * to `answer`, which reads and changes `device`, and only then are the app's modules imported.
 * Tests set up `device`, act through `platform()` or `SPFUtil`, and check both the result and the
 * recorded calls. Call log and stores are shared by the tests and emptied before each one.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { installNativeLayer, type NativeCall, NativeError, nativePlugins } from '../../test/native_layer';

// The phone's plugins as their native sources declare them; core's own (system bars) ship with
// the platform packages. Only the ones the app calls are announced, as a phone build would.
const plugins = [
  '@capacitor/preferences',
  '@aparajita/capacitor-secure-storage',
  '@capacitor/camera',
  '@capacitor/screen-orientation',
  '@capacitor/status-bar',
];
const used = ['Preferences', 'SecureStorage', 'Camera', 'ScreenOrientation', 'StatusBar', 'SystemBars'];
/**
 * Collects what the packages declare for one phone and stops the whole run if a plugin in `used`
 * is not among them, so a missing native side shows up here by name and not as a puzzling failure
 * in some test.
 */
const announced = async (os: 'android' | 'ios') => {
  const packages = [...plugins, os === 'android' ? '@capacitor/android' : '@capacitor/ios'];
  const found = (await Promise.all(packages.map((p) => nativePlugins(p, os)))).flat();
  const missing = used.filter((name) => !found.some((p) => p.name === name));
  if (missing.length > 0) throw new Error(`no ${os} native side for ${missing.join(', ')}`);
  return found.filter((p) => used.includes(p.name));
};
const android = await announced('android');
const ios = await announced('ios');

/** The native side's own state: plain preferences, the keychain, the gallery's next answer. */
const device = {
  preferences: new Map<string, string>(),
  keychain: new Map<string, string>(),
  keychainBroken: false,
  gallery: (_options: Record<string, unknown>): unknown => ({ results: [] }),
  orientation: 'portrait-primary',
};

/**
 * The phone's half of the bridge: picks the reply by plugin and method. Calls without a case, such
 * as locking the screen or hiding a bar, get undefined, which suits methods whose result nobody
 * reads.
 */
function answer({ plugin, method, options }: NativeCall): unknown {
  // Plain preferences send `key`, secure storage sends `prefixedKey`; one lookup serves both.
  const key = String(options.key ?? options.prefixedKey ?? '');
  switch (`${plugin}.${method}`) {
    case 'Preferences.get':
      return { value: device.preferences.get(key) ?? null };
    case 'Preferences.set':
      device.preferences.set(key, String(options.value));
      return undefined;
    case 'Preferences.remove':
      device.preferences.delete(key);
      return undefined;
    case 'SecureStorage.internalGetItem':
      // A missing entry is answered with null, which the secure store's `get` turns into
      // undefined.
      return { data: device.keychain.get(key) ?? null };
    case 'SecureStorage.internalSetItem':
      // Only writing fails when the keychain is broken; reads still answer, so a test can follow
      // what happens after a refused write.
      if (device.keychainBroken) throw new NativeError('keystore unavailable', 'osError');
      device.keychain.set(key, String(options.data));
      return undefined;
    case 'SecureStorage.internalRemoveItem':
      return { success: device.keychain.delete(key) };
    case 'Camera.chooseFromGallery':
      return device.gallery(options);
    case 'ScreenOrientation.orientation':
      return { type: device.orientation };
    default:
      return undefined;
  }
}

// Installed before the app's modules load, so every plugin registers against this native side.
const native = installNativeLayer(android, answer);
/**
 * Awaited imports, because static ones would be evaluated before any statement here, ahead of
 * `installNativeLayer`.
 */
const { platform } = await import('./platform');
const { SPFKeys, SPFUtil } = await import('./spf_util');

const calls = (plugin?: string) =>
  native.calls
    .filter((c) => !plugin || c.plugin === plugin)
    .map((c) => [`${c.plugin}.${c.method}`, c.options]);

/** Each call names a method that both phones have, with options the native code reads. */
function expectKnownToBothPhones(pluginNames: string[]) {
  // Looks at calls already recorded, so it belongs after the app has acted. The method is looked
  // up on iOS, the option names in what the Android code reads.
  for (const call of native.calls.filter((c) => pluginNames.includes(c.plugin))) {
    const onAndroid = android.find((p) => p.name === call.plugin);
    expect(ios.find((p) => p.name === call.plugin)?.methods.has(call.method), `${call.method} on iOS`).toBe(
      true,
    );
    for (const option of Object.keys(call.options)) {
      expect(onAndroid?.reads.has(option), `${call.plugin} reads "${option}"`).toBe(true);
    }
  }
}

beforeEach(() => {
  // Emptied in place, so the log stays the same array. `gallery` is not reset below: a test that
  // picks media sets its own answer.
  native.calls.length = 0;
  device.preferences.clear();
  device.keychain.clear();
  device.keychainBroken = false;
  device.orientation = 'portrait-primary';
});

test('the app runs on the phone platform', () => {
  expect(platform().os).toBe('android');
});

describe('secure store', () => {
  test('get, set and remove reach the keychain under our prefix and never the plain preferences', async () => {
    const store = platform().secureStore;
    await store.set('password', 'Sw0rdfish-1');
    expect(await store.get('password')).toBe('Sw0rdfish-1');
    await store.remove('password');
    expect(await store.get('password')).toBeUndefined();
    // The key arrives already prefixed, `password` as `pelmo_password`. Comparing the full list,
    // without a plugin filter, is what proves that no preferences call was made.
    expect(calls()).toEqual([
      [
        'SecureStorage.internalSetItem',
        { prefixedKey: 'pelmo_password', data: 'Sw0rdfish-1', sync: false, access: 0 },
      ],
      ['SecureStorage.internalGetItem', { prefixedKey: 'pelmo_password', sync: false }],
      ['SecureStorage.internalRemoveItem', { prefixedKey: 'pelmo_password', sync: false }],
      ['SecureStorage.internalGetItem', { prefixedKey: 'pelmo_password', sync: false }],
    ]);
  });

  test('the remembered password is written to the keychain only', async () => {
    await SPFUtil.setStringValue(SPFKeys.password, 'remembered-22');
    await SPFUtil.setStringValue(SPFKeys.userName, 'chloe@demo.test');
    expect(device.keychain.get('pelmo_password')).toBe('remembered-22');
    expect([...device.preferences]).toEqual([['userName', 'chloe@demo.test']]);
  });

  test('a password left in the plain preferences moves to the keychain on first read', async () => {
    device.preferences.set('password', 'old-plain-77');
    expect(await SPFUtil.getStringValue(SPFKeys.password, '')).toBe('old-plain-77');
    // The order matters: the keychain write comes before the plain copy is removed, so a failed
    // write cannot lose the password.
    expect(calls()).toEqual([
      ['SecureStorage.internalGetItem', { prefixedKey: 'pelmo_password', sync: false }],
      ['Preferences.get', { key: 'password' }],
      [
        'SecureStorage.internalSetItem',
        { prefixedKey: 'pelmo_password', data: 'old-plain-77', sync: false, access: 0 },
      ],
      ['Preferences.remove', { key: 'password' }],
    ]);
    expect(device.preferences.has('password')).toBe(false);

    // Clears the first read's calls, so the list below shows that the second read writes nothing
    // again.
    native.calls.length = 0;
    expect(await SPFUtil.getStringValue(SPFKeys.password, '')).toBe('old-plain-77');
    expect(calls('SecureStorage')).toEqual([
      ['SecureStorage.internalGetItem', { prefixedKey: 'pelmo_password', sync: false }],
    ]);
  });

  test('a keychain that refuses the move keeps the plain copy for a later read', async () => {
    device.preferences.set('password', 'old-plain-78');
    device.keychainBroken = true;
    // The keychain has no entry yet, so the value comes from the preferences; the failed write
    // must neither reach the caller nor remove that copy.
    expect(await SPFUtil.getStringValue(SPFKeys.password, '')).toBe('old-plain-78');
    expect(device.preferences.get('password')).toBe('old-plain-78');

    device.keychainBroken = false;
    // With writing possible again, this read completes the move.
    expect(await SPFUtil.getStringValue(SPFKeys.password, '')).toBe('old-plain-78');
    expect(device.preferences.has('password')).toBe(false);
    expect(device.keychain.get('pelmo_password')).toBe('old-plain-78');
  });
});

describe('media pick', () => {
  const file = (name: string) => `http://localhost/_capacitor_file_/data/user/0/app/cache/${name}`;

  test('the chat picks pictures and videos together from the gallery, at most the limit', async () => {
    device.gallery = () => ({
      results: [
        { type: 0, uri: '/cache/a.jpg', webPath: file('a.jpg'), saved: false },
        { type: 1, uri: '/cache/b.mp4', webPath: file('b.mp4'), saved: false },
        { type: 0, uri: '/cache/c.heic', webPath: file('c.heic'), saved: false },
        { type: 0, uri: '/cache/d.png', webPath: file('d.png'), saved: false },
      ],
    });
    // Four items come back for a limit of 3, as from a phone that ignores it: the first three are
    // kept and `dropped` is 4 - 3 = 1.
    const picked = await platform().media.pickMedia(3);
    expect(calls()).toEqual([
      ['Camera.chooseFromGallery', { mediaType: 2, allowMultipleSelection: true, limit: 3 }],
    ]);
    // A picture whose own name would read as a video carries a picture's name after "#".
    expect(picked).toEqual({
      paths: [file('a.jpg'), file('b.mp4'), `${file('c.heic')}#picture.jpg`],
      dropped: 1,
    });

    // Without a `webPath` the address is made from `uri`. The name `p` has no extension to mark it
    // as a picture, so the suffix is added.
    device.gallery = () => ({ results: [{ type: 0, uri: '/cache/p', saved: false }] });
    expect(await platform().media.pickMedia(1)).toEqual({ paths: ['/cache/p#picture.jpg'], dropped: 0 });
    // Index 1 is the second pick, as the log was not cleared in between. A limit of 1 also turns
    // multiple selection off.
    expect(native.calls[1].options).toEqual({ mediaType: 2, allowMultipleSelection: false, limit: 1 });
    expectKnownToBothPhones(['Camera']);
  });

  // No `limit` is sent here, and the name already fits the kind, so the address comes back without
  // a suffix.
  test('the profile picks one picture from the gallery and never opens the camera', async () => {
    device.gallery = () => ({ results: [{ type: 0, uri: '/cache/me.jpg', webPath: file('me.jpg') }] });
    expect(await platform().media.pickGalleryImage()).toBe(file('me.jpg'));
    expect(calls()).toEqual([['Camera.chooseFromGallery', { mediaType: 0, allowMultipleSelection: false }]]);
    expectKnownToBothPhones(['Camera']);
  });

  // The first error is recognised by its code and passes silently, the second is logged; the
  // caller gets undefined for both.
  test.each([
    ['cancelled', new NativeError('Choose media cancelled', 'OS-PLUG-CAMR-0020')],
    ['refused', new NativeError('Gallery access denied', 'OS-PLUG-CAMR-0005')],
  ])('a gallery that is %s gives no choice', async (_, error) => {
    device.gallery = () => {
      throw error;
    };
    expect(await platform().media.pickMedia(5)).toBeUndefined();
    expect(await platform().media.pickGalleryImage()).toBeUndefined();
  });
});

describe('full-screen video', () => {
  // The calls expected on Android for a phone held upright. The orientation is asked first because
  // the side to lock depends on it.
  const enterCalls = [
    ['ScreenOrientation.orientation', {}],
    ['ScreenOrientation.lock', { orientation: 'landscape' }],
    ['StatusBar.hide', {}],
    ['SystemBars.hide', { bar: 'NavigationBar' }],
  ];
  const leaveCalls = [
    ['ScreenOrientation.lock', { orientation: 'portrait-primary' }],
    ['StatusBar.show', {}],
    ['SystemBars.show', { bar: 'NavigationBar' }],
  ];

  test('the player turns the phone sideways without bars, and back upright with them on close', async () => {
    const leave = platform().enterFullScreenVideo();
    // Entering returns its leave function at once while the plugin calls are still running, so the
    // test polls until all four are in.
    await expect.poll(() => native.calls.length).toBe(enterCalls.length);
    expect(calls()).toEqual(enterCalls);
    // The second call does nothing, so the total is 4 + 3 = 7.
    leave();
    leave();
    await expect.poll(() => native.calls.length).toBe(enterCalls.length + leaveCalls.length);
    expect(calls().slice(enterCalls.length)).toEqual(leaveCalls);
    expectKnownToBothPhones(['ScreenOrientation', 'StatusBar', 'SystemBars']);
  });

  test('a phone already held the other way round keeps that side; a close at once still ends upright', async () => {
    device.orientation = 'landscape-secondary';
    // Leaves before any entering step has finished; the leave steps wait for entering, so all
    // seven calls still come in order.
    platform().enterFullScreenVideo()();
    await expect.poll(() => native.calls.length).toBe(enterCalls.length + leaveCalls.length);
    // Only the lock differs from `enterCalls`: it names the side the phone is already held in.
    expect(calls()).toEqual([
      enterCalls[0],
      ['ScreenOrientation.lock', { orientation: 'landscape-secondary' }],
      ...enterCalls.slice(2),
      ...leaveCalls,
    ]);
  });
});
