/**
 * Which media store the server and the content tool use, read from the environment:
 * MEDIA_STORE (unset: the local folder MEDIA_DIR; `s3://BUCKET/PREFIX`: object storage),
 * S3_FORCE_PATH_STYLE (`1`: the bucket goes in the path, not the host name) and MEDIA_PUBLIC_URL
 * (an address, a CDN's or a public bucket's, that `/data/upload/qz/<path>` redirects to as
 * `<MEDIA_PUBLIC_URL>/<path>`).
 */
import { localMediaStore } from './media-local.ts';
import { parseS3Url, type S3Connection, type S3Location, s3MediaStore } from './media-s3.ts';
import type { MediaStore } from './media-store.ts';

export interface MediaSettings {
  /** The object storage location, or undefined for the local folder. */
  s3?: S3Location;
  forcePathStyle: boolean;
  /** Where media requests are redirected to, without a trailing slash. */
  publicUrl?: string;
  /**
   * The AWS SDK's standard settings as the environment gives them (AWS_REGION, AWS_ENDPOINT_URL_S3
   * or AWS_ENDPOINT_URL, AWS_ACCESS_KEY_ID with AWS_SECRET_ACCESS_KEY and AWS_SESSION_TOKEN);
   * what is unset the SDK finds its own way (its profile files, an instance's role).
   */
  aws?: S3Connection;
}

/** The media settings of the environment; throws with the setting's name on a wrong value. */
export function mediaSettings(env: NodeJS.ProcessEnv = process.env): MediaSettings {
  const store = env.MEDIA_STORE?.trim() || undefined;
  const s3 = store === undefined ? undefined : parseS3Url(store);
  if (store !== undefined && !s3) {
    throw new Error(`MEDIA_STORE must be s3://BUCKET or s3://BUCKET/PREFIX (unset: the folder MEDIA_DIR), not ${store}`);
  }
  const pathStyle = (env.S3_FORCE_PATH_STYLE ?? '').trim();
  if (!['', '0', '1'].includes(pathStyle)) throw new Error(`S3_FORCE_PATH_STYLE must be 0 or 1, not ${pathStyle}`);
  const publicUrl = env.MEDIA_PUBLIC_URL?.trim() || undefined;
  if (publicUrl !== undefined) {
    let url: URL | undefined;
    try {
      url = new URL(publicUrl);
    } catch {
      url = undefined;
    }
    if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:') || url.search !== '' || url.hash !== '') {
      throw new Error(`MEDIA_PUBLIC_URL must be an http(s) address such as https://cdn.example.org/media, not ${publicUrl}`);
    }
  }
  const value = (name: string) => env[name]?.trim() || undefined;
  const key = value('AWS_ACCESS_KEY_ID');
  const secret = value('AWS_SECRET_ACCESS_KEY');
  const aws: S3Connection = {
    region: value('AWS_REGION') ?? value('AWS_DEFAULT_REGION'),
    endpoint: value('AWS_ENDPOINT_URL_S3') ?? value('AWS_ENDPOINT_URL'),
    credentials: key && secret ? { accessKeyId: key, secretAccessKey: secret, sessionToken: value('AWS_SESSION_TOKEN') } : undefined,
  };
  return { s3, forcePathStyle: pathStyle === '1', publicUrl: publicUrl?.replace(/\/+$/, ''), aws };
}

/** Opens the media store of the settings: object storage, or the local folder `mediaDir`. */
export function openMediaStore(settings: MediaSettings, mediaDir: string): MediaStore {
  return settings.s3
    ? s3MediaStore(settings.s3, { forcePathStyle: settings.forcePathStyle, connection: settings.aws })
    : localMediaStore(mediaDir);
}
