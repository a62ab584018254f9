import { getUrl, StorageError, uploadData } from 'aws-amplify/storage';
import { S } from '@/generated/intl/l10n';
import { cloudConfig, storageCustomEndpoint } from '@/helpers/configure';
import { wantIdentityCredentials } from '@/helpers/identity_credentials';
import { log } from '@/helpers/log';
import { microsNow } from '@/models/json';
import { LoadingUtil } from './loading_util';

/** Shown on every storage failure, in the agent's language. */
export const uploadFailedToast = (): string => S.of().uploadPictureFailed;

export interface UploadProgress {
  transferredBytes: number;
  totalBytes?: number;
}

export interface UploadOptions {
  /** declares "image/png", whatever the file's real format */
  isImage?: boolean;
  onError?: (error: StorageError) => void;
  onProgress?: (progress: UploadProgress) => void;
  /** folder of the object key: the tenant id for chat files, a fixed folder for avatars */
  uploadPath: string;
}

/** A picked file, or the local address of one (a blob:, file: or Capacitor web path). */
export type LocalFile = File | string;

function callOptions(): { accessLevel: 'guest'; customEndpoint?: string } {
  // customEndpoint is accepted by the storage client at run time but missing from its public types.
  const customEndpoint = storageCustomEndpoint();
  return customEndpoint ? { accessLevel: 'guest', customEndpoint } : { accessLevel: 'guest' };
}

function fileName(file: LocalFile): string {
  if (typeof file !== 'string') return file.name;
  const path = file.split(/[?#]/)[0];
  return path.slice(path.lastIndexOf('/') + 1);
}

/** ".jpg" for "a/b.jpg"; "" without a dot. Taken from the file name so a dotted folder or host cannot leak in. */
export function extensionOf(file: LocalFile): string {
  const name = fileName(file);
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot);
}

/** "<folder>/<microseconds><extension>". */
export function objectKey(file: LocalFile, uploadPath: string): string {
  return `${uploadPath}/${microsNow()}${extensionOf(file)}`;
}

/** The object's URL without its signature: readers fetch guest objects without credentials. */
export function unsignedUrl(url: string): string {
  const q = url.indexOf('?');
  return q < 0 ? url : url.slice(0, q);
}

async function readLocal(file: LocalFile): Promise<Blob> {
  if (typeof file !== 'string') return file;
  const response = await fetch(file);
  if (!response.ok) throw new Error(`could not read the local file (${response.status})`);
  return response.blob();
}

/** The URL readers fetch: the object's path under the media host when the bucket has one in front. */
export function readerUrl(unsigned: string, mediaUrl: string | undefined): string {
  return mediaUrl ? `${mediaUrl}${new URL(unsigned).pathname}` : unsigned;
}

export const StorageUtil = {
  /**
   * Uploads one file at the guest level and calls `onSuccess` with its plain URL. A storage failure
   * is logged, shown as a toast and handed to `onError`; any other failure rejects the promise.
   */
  async uploadImg(
    localPath: LocalFile,
    onSuccess: (url: string) => void,
    options: UploadOptions,
  ): Promise<void> {
    const { isImage, onError, onProgress, uploadPath } = options;
    const key = objectKey(localPath, uploadPath);
    if (isImage) log(`-----------------: ${extensionOf(localPath)}`);
    const data = await readLocal(localPath);
    let url: string;
    wantIdentityCredentials();
    try {
      await uploadData({
        key,
        data,
        options: {
          ...callOptions(),
          // Keys are new for every upload; refusing to replace keeps each object its writer's.
          preventOverwrite: true,
          ...(isImage ? { contentType: 'image/png' } : {}),
          onProgress: (p: UploadProgress) => {
            onProgress?.(p);
            log(`Fraction completed: ${p.transferredBytes / (p.totalBytes ?? p.transferredBytes)}`);
          },
        } as Parameters<typeof uploadData>[0]['options'],
      }).result;
      const signed = await getUrl({ key, options: callOptions() as Parameters<typeof getUrl>[0]['options'] });
      url = readerUrl(unsignedUrl(signed.url.toString()), cloudConfig().mediaUrl);
    } catch (e) {
      if (!(e instanceof StorageError)) throw e;
      log(`Error uploading image: ${e.message}`);
      LoadingUtil.showToast(uploadFailedToast());
      onError?.(e);
      return;
    }
    log(`url: ${url}`);
    onSuccess(url);
  },
};
