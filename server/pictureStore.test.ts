/*
 * Checks how environment settings become a picture store choice, without opening a store or a
 * connection. Accepted settings are compared as parsed objects, refused ones by the error thrown,
 * and the parsed result is also passed on to the one-line description.
 */
import { describe, expect, it } from 'vitest'
import { describePictures, pictureSettings } from './pictureStore'

const KEYS = { QM_S3_ACCESS_KEY_ID: 'AKIDEXAMPLE', QM_S3_SECRET_ACCESS_KEY: 'wJalrXUtnFEMI/K7MDENG+bPxRfiCY' }

describe('pictureSettings', () => {
  // With nothing set the database is chosen. A non-empty prefix comes back ending in one slash,
  // whether or not it was given with one: `p` gives `p/`, and `quill/mark/` stays as it is.
  it.each([
    [{}, { kind: 'database' }],
    [{ QM_PICTURES: 'database' }, { kind: 'database' }],
    [
      { QM_PICTURES: 's3://pics', ...KEYS },
      { kind: 's3', bucket: 'pics', prefix: '', endpoint: null, region: 'us-east-1' },
    ],
    [
      { QM_PICTURES: 's3://my.pics-1/quill/mark/', QM_S3_REGION: 'eu-central-1' },
      { kind: 's3', bucket: 'my.pics-1', prefix: 'quill/mark/', region: 'eu-central-1', credentials: null },
    ],
    [
      { QM_PICTURES: 's3://pics/p', QM_S3_ENDPOINT: 'http://127.0.0.1:9000', ...KEYS },
      {
        kind: 's3',
        prefix: 'p/',
        endpoint: 'http://127.0.0.1:9000',
        credentials: { accessKeyId: 'AKIDEXAMPLE' },
      },
    ],
  ])('reads %j', (env, expected) => {
    // Only the fields a row lists are compared, so a row can leave out the region or the secret.
    expect(pictureSettings(env)).toMatchObject(expected)
  })

  it.each([
    [{ QM_PICTURES: '/var/pictures' }, /"database" or s3:\/\/bucket\/prefix/],
    [{ QM_PICTURES: 's3://Pics' }, /not a bucket name/],
    [{ QM_PICTURES: 's3://pics/../up' }, /plain segments/],
    [{ QM_PICTURES: 's3://pics', QM_S3_ENDPOINT: 'minio:9000' }, /QM_S3_ENDPOINT/],
    [{ QM_PICTURES: 's3://pics', QM_S3_ENDPOINT: 'https://s3.example/pics' }, /without a path/],
    [{ QM_PICTURES: 's3://pics', QM_S3_SECRET_ACCESS_KEY: KEYS.QM_S3_SECRET_ACCESS_KEY }, /set together/],
    [{ QM_PICTURES: 's3://pics', QM_S3_ACCESS_KEY_ID: KEYS.QM_S3_ACCESS_KEY_ID }, /set together/],
  ])('refuses %j, naming no key', (env, message) => {
    // Stays undefined if nothing is thrown, and the first match below then fails.
    let thrown: Error | undefined
    try {
      pictureSettings(env)
    } catch (error) {
      thrown = error as Error
    }
    expect(thrown?.message).toMatch(message)
    // The last two rows each set one half of the key pair, so the message must explain the refusal
    // without quoting that half.
    expect(thrown?.message).not.toContain(KEYS.QM_S3_SECRET_ACCESS_KEY)
    expect(thrown?.message).not.toContain(KEYS.QM_S3_ACCESS_KEY_ID)
  })

  it('describes the store by where it is, never by its keys', () => {
    const line = describePictures(
      pictureSettings({ QM_PICTURES: 's3://pics/p', QM_S3_ENDPOINT: 'https://s3.example', ...KEYS }),
    )
    expect(line).toBe('pictures are kept in the object store s3://pics/p/ at https://s3.example')
  })
})
