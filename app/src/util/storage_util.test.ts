// Uploads through the real storage client to the local cloud (test/cloud_global_setup.ts).
import { signIn, signOut } from 'aws-amplify/auth';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { configureCloudClients } from '@/helpers/configure';
import { setLogSink } from '@/helpers/log';
import { loadingState } from './loading_util';
import {
  extensionOf,
  objectKey,
  readerUrl,
  StorageUtil,
  unsignedUrl,
  uploadFailedToast,
} from './storage_util';

const cloud = inject('pelmoCloud');

describe('object keys and URLs', () => {
  // Only the last path segment counts, and in it the last dot: "a.b/photo" has its dot in the
  // folder and gives "", while "clip.tar.MP4" gives ".MP4" with its case kept.
  it.each([
    ['photo.jpg', '.jpg'],
    ['a.b/photo', ''],
    ['blob:https://127.0.0.1:8443/5f0c', ''],
    ['/tmp/clip.tar.MP4', '.MP4'],
    [new File(['x'], 'shot.jpeg'), '.jpeg'],
    ['noext', ''],
  ])('the extension of %s is %j', (file, ext) => {
    expect(extensionOf(file)).toBe(ext);
  });

  it('the key is the folder, the time in microseconds and the extension', () => {
    // An empty folder still leaves the slash, so the key starts with "/".
    expect(objectKey('a.png', '')).toMatch(/^\/\d{16}\.png$/);
    expect(objectKey('a.png', 'tenant-1')).toMatch(/^tenant-1\/\d{16}\.png$/);
    expect(objectKey('a', 'images/avatar')).toMatch(/^images\/avatar\/\d{16}$/);
  });

  it.each([
    ['https://h/b/k.png?X-Amz-Signature=1&x=2', 'https://h/b/k.png'],
    ['https://h/b/k.png', 'https://h/b/k.png'],
  ])('unsignedUrl(%s)', (url, expected) => {
    expect(unsignedUrl(url)).toBe(expected);
  });

  it('a bucket behind a CDN is read through it, at the same key', () => {
    const bucketUrl = 'https://media.s3.eu-central-1.amazonaws.com/public/t1/1767323045000000.png';
    // Only the origin changes; the path, and with it the object key, is carried over.
    expect(readerUrl(bucketUrl, 'https://d111.cloudfront.net')).toBe(
      'https://d111.cloudfront.net/public/t1/1767323045000000.png',
    );
    expect(readerUrl(bucketUrl, undefined)).toBe(bucketUrl);
  });
});

describe('StorageUtil.uploadImg against the cloud', () => {
  let logLines: string[] = [];
  let restoreLog: () => void;

  beforeAll(async () => {
    await configureCloudClients(cloud.config);
    // Amplify refuses a sign-in while a user is still signed in, so a session left in the browser
    // has to end first.
    await signOut();
    await signIn({ username: cloud.email, password: cloud.password });
    restoreLog = setLogSink((line) => logLines.push(line));
  });

  afterAll(async () => {
    restoreLog();
    await signOut();
  });

  // Collects the callbacks in arrays so that tests can check how often each ran, not just that it
  // did. `done` is handed back unawaited inside the object.
  function upload(file: File, options: Parameters<typeof StorageUtil.uploadImg>[2]) {
    const urls: string[] = [];
    const errors: unknown[] = [];
    const done = StorageUtil.uploadImg(file, (u) => urls.push(u), {
      ...options,
      onError: (e) => errors.push(e),
    });
    return { done, urls, errors };
  }

  it('a profile picture reports progress and comes back as a plain URL anyone can load', async () => {
    // The log sink looks up this variable on every call, so a new array drops earlier lines and
    // still receives the coming ones.
    logLines = [];
    // 65,536 bytes counting 0 to 250 over and over. Since 251 is prime, the pattern never lines up
    // with power-of-two blocks, so swapped or repeated blocks would fail the comparison below.
    const bytes = new Uint8Array(64 * 1024).map((_, i) => i % 251);
    const progress: number[] = [];
    const { done, urls, errors } = upload(new File([bytes], 'me.jpg', { type: 'image/jpeg' }), {
      isImage: true,
      uploadPath: 'images/avatar',
      onProgress: (p) => progress.push(p.transferredBytes),
    });
    await done;
    expect(errors).toEqual([]);
    expect(urls).toHaveLength(1);
    const url = urls[0];
    expect(url).not.toContain('?');
    expect(url).toMatch(/\/public\/images\/avatar\/\d{16}\.jpg$/);
    expect(progress.at(-1)).toBe(bytes.length);
    // Sent without cookies or a signature, as a reader with no account would fetch it.
    const response = await fetch(url, { credentials: 'omit' });
    expect(response.status).toBe(200);
    // Declared as a picture whatever the real format.
    expect(response.headers.get('content-type')).toBe('image/png');
    expect(new Uint8Array(await response.arrayBuffer())).toEqual(bytes);
    expect(logLines).toContain('-----------------: .jpg');
    expect(logLines.some((l) => l.startsWith('Fraction completed: '))).toBe(true);
    expect(logLines).toContain(`url: ${url}`);
  });

  it('a video goes under the tenant without our picture type', async () => {
    const { done, urls } = upload(new File([new Uint8Array(2048)], 'clip.mp4', { type: 'video/mp4' }), {
      uploadPath: cloud.tenantId,
    });
    await done;
    // The backslashes are doubled because the pattern is built from a template string, which would
    // otherwise swallow them before RegExp sees them.
    expect(urls[0]).toMatch(new RegExp(`/public/${cloud.tenantId}/\\d{16}\\.mp4$`));
    const response = await fetch(urls[0], { credentials: 'omit' });
    expect(response.headers.get('content-type')).not.toBe('image/png');
  });

  it('a refused upload shows the fixed toast and calls onError once, never onSuccess', async () => {
    logLines = [];
    const { done, urls, errors } = upload(new File(['x'], 'a.png'), {
      isImage: true,
      uploadPath: '../outside',
    });
    // Resolves despite the refusal: uploadImg handles a StorageError itself and rejects only for
    // other failures, such as a local file it cannot read.
    await done;
    expect(urls).toEqual([]);
    expect(errors).toHaveLength(1);
    expect(loadingState.toast?.text).toBe(uploadFailedToast());
    expect(logLines.filter((l) => l.startsWith('Error uploading image: '))).toHaveLength(1);
  });
});
