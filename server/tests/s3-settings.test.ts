import { describe, expect, it } from 'vitest';
import { settingsFromEnv, SettingsError } from '../src/settings.js';

const BUCKET_ENV = {
  S3_ENDPOINT: 'http://127.0.0.1:9000/',
  S3_BUCKET: 'quillora-media',
  S3_ACCESS_KEY_ID: 'key-id',
  S3_SECRET_ACCESS_KEY: 'secret-key',
};

describe('the media bucket settings', () => {
  it('name the bucket, with us-east-1 unless S3_REGION says otherwise', () => {
    expect(settingsFromEnv(BUCKET_ENV).s3).toEqual({
      endpoint: 'http://127.0.0.1:9000',
      bucket: 'quillora-media',
      region: 'us-east-1',
      accessKeyId: 'key-id',
      secretAccessKey: 'secret-key',
    });
    expect(settingsFromEnv({ ...BUCKET_ENV, S3_REGION: 'cn-north-1' }).s3?.region).toBe('cn-north-1');
  });

  it('keep the media folder when none is set', () => {
    expect(settingsFromEnv({ S3_REGION: 'cn-north-1' }).s3).toBeNull();
  });

  it.each([
    [{ S3_BUCKET: '' }, 'missing: S3_BUCKET'],
    [{ S3_ENDPOINT: '', S3_SECRET_ACCESS_KEY: ' ' }, 'missing: S3_ENDPOINT, S3_SECRET_ACCESS_KEY'],
    [{ S3_ENDPOINT: 'ftp://storage' }, 'S3_ENDPOINT must be an http(s) URL'],
    [{ S3_BUCKET: 'Media_Bucket' }, 'S3_BUCKET must be a bucket name'],
  ])('refuse %j with a message that says what is wrong', (change, message) => {
    expect(() => settingsFromEnv({ ...BUCKET_ENV, ...change })).toThrow(SettingsError);
    expect(() => settingsFromEnv({ ...BUCKET_ENV, ...change })).toThrow(message);
  });
});
