// Where the pictures the server serves are kept: rows of the database by default, or an
// S3-compatible object store (`QM_PICTURES=s3://bucket/prefix`), so that several processes, or
// machines, serve the same pictures without the database carrying their bytes. Both are one small
// interface, and a picture goes out with the same headers from either.
import type { S3Client } from '@aws-sdk/client-s3'
import { createHash } from 'node:crypto'
import { sql, type Db } from './db/data'
import { ACCOUNT_IN_CONTENT, pictureType, safeRelativePath, type PictureScope } from './pictures'

export interface StoredPicture {
  /** The media type, by the path's ending. */
  type: string
  body: Buffer
  /** A strong validator of the bytes (quoted, as the ETag header carries it). */
  etag: string
}

/**
 * Pictures by scope and path. Called outside a database transaction: the object store is no part
 * of one, and the database store, on the outer handle, refuses to run inside one.
 */
export interface PictureStore {
  readonly kind: 'database' | 'object store'
  /** Keeps the picture, replacing one at the same path. */
  put(scope: PictureScope, path: string, body: Buffer | string): Promise<void>
  /** The picture, or null when none is kept at the path; throws when the store cannot be reached. */
  get(scope: PictureScope, path: string): Promise<StoredPicture | null>
  /** Removes the picture; removing one that is not there is no error. */
  delete(scope: PictureScope, path: string): Promise<void>
  close(): Promise<void>
}

/** A store could not be reached or refused a request. The message holds no key or signature. */
export class PictureStoreError extends Error {
  override readonly name = 'PictureStoreError'
}

/** The same validator from either store: the first 128 bits of the bytes' SHA-256. */
export const pictureEtag = (body: Buffer): string =>
  `"${createHash('sha256').update(body).digest('base64url').slice(0, 22)}"`

function checked(path: string): string {
  const type = pictureType(path)
  if (type === null || safeRelativePath(path) !== path) throw new Error(`not a picture path: ${path}`)
  return type
}

const bytes = (body: Buffer | string): Buffer => (typeof body === 'string' ? Buffer.from(body, 'utf8') : body)

/** The pictures as rows of the `pictures` table. */
export function databasePictures(db: Db): PictureStore {
  return {
    kind: 'database',
    async put(scope, path, body) {
      const type = checked(path)
      await db.run(sql`INSERT INTO pictures (scope, path, type, body) VALUES (${scope}, ${path}, ${type}, ${bytes(body)})
        ON CONFLICT (scope, path) DO UPDATE SET type = excluded.type, body = excluded.body`)
    },
    async get(scope, path) {
      const row = await db.one(sql<{ type: string; body: Buffer }>`
        SELECT type, body FROM pictures WHERE scope = ${scope} AND path = ${path}`)
      return row === undefined ? null : { type: row.type, body: row.body, etag: pictureEtag(row.body) }
    },
    async delete(scope, path) {
      await db.run(sql`DELETE FROM pictures WHERE scope = ${scope} AND path = ${path}`)
    },
    async close() {},
  }
}

export type PictureSettings =
  | { kind: 'database' }
  | {
      kind: 's3'
      bucket: string
      /** Keys start with it; '' or a text ending in `/`. */
      prefix: string
      /** An S3-compatible service's address; AWS's own when not set. */
      endpoint: string | null
      region: string
      /** Both keys, or null for the SDK's own sources (AWS_* variables, an instance role). */
      credentials: { accessKeyId: string; secretAccessKey: string } | null
    }

type Env = Record<string, string | undefined>

const BUCKET = /^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/

/**
 * The picture store the settings name: `QM_PICTURES` unset (or `database`) keeps pictures in the
 * database; `s3://bucket/prefix` in an object store, with `QM_S3_ENDPOINT`, `QM_S3_REGION`,
 * `QM_S3_ACCESS_KEY_ID` and `QM_S3_SECRET_ACCESS_KEY`. No key goes into a message.
 */
export function pictureSettings(env: Env): PictureSettings {
  const raw = env.QM_PICTURES ?? ''
  if (raw === '' || raw === 'database') return { kind: 'database' }
  const found = /^s3:\/\/([^/]+)(?:\/(.*))?$/.exec(raw)
  if (found === null) throw new Error('QM_PICTURES is "database" or s3://bucket/prefix')
  const bucket = found[1]!
  if (!BUCKET.test(bucket)) throw new Error(`QM_PICTURES: "${bucket}" is not a bucket name`)
  const prefix = (found[2] ?? '').replace(/\/+$/, '')
  if (prefix !== '' && safeRelativePath(prefix) !== prefix)
    throw new Error('QM_PICTURES: the prefix is a path of plain segments')
  const endpoint = env.QM_S3_ENDPOINT || null
  if (endpoint !== null && !/^https?:\/\/[^/\s]+\/?$/.test(endpoint))
    throw new Error('QM_S3_ENDPOINT is an http or https address without a path')
  const id = env.QM_S3_ACCESS_KEY_ID || null
  const secret = env.QM_S3_SECRET_ACCESS_KEY || null
  if ((id === null) !== (secret === null))
    throw new Error('QM_S3_ACCESS_KEY_ID and QM_S3_SECRET_ACCESS_KEY are set together, or neither')
  return {
    kind: 's3',
    bucket,
    prefix: prefix === '' ? '' : `${prefix}/`,
    endpoint,
    region: env.QM_S3_REGION || 'us-east-1',
    credentials: id === null ? null : { accessKeyId: id, secretAccessKey: secret! },
  }
}

/** The store in a line for the start's messages: where, never with what keys. */
export const describePictures = (s: PictureSettings): string =>
  s.kind === 'database'
    ? 'pictures are kept in the database'
    : `pictures are kept in the object store s3://${s.bucket}/${s.prefix}${s.endpoint === null ? '' : ` at ${s.endpoint}`}`

interface S3Failure {
  name?: string
  $metadata?: { httpStatusCode?: number }
}

const isMissing = (error: unknown): boolean => {
  const e = error as S3Failure
  return e?.name === 'NoSuchKey' || e?.$metadata?.httpStatusCode === 404
}

/** What went wrong, without what the SDK's message may quote of the request (its key id, its signature). */
function failure(action: string, key: string, error: unknown): PictureStoreError {
  const e = error as S3Failure
  const status = e?.$metadata?.httpStatusCode
  const what = typeof e?.name === 'string' ? e.name : 'error'
  return new PictureStoreError(
    `object store: ${action} ${key} failed (${what}${status === undefined ? '' : `, HTTP ${status}`})`,
  )
}

/**
 * The pictures in an object store. Rows of the `pictures` table are still answered when the store
 * has no object at the path: the pictures kept before the store was set, and those the demo data
 * and the server's own pictures write there. A put removes such a row, so it cannot stand for the
 * new picture later; a delete removes both.
 */
export async function objectStorePictures(
  settings: Extract<PictureSettings, { kind: 's3' }>,
  db: Db,
): Promise<PictureStore> {
  // Loaded only when a store is set: the SDK is large, and a server on the database needs none of it.
  const s3 = await import('@aws-sdk/client-s3')
  const client: S3Client = new s3.S3Client({
    region: settings.region,
    ...(settings.endpoint === null ? {} : { endpoint: settings.endpoint, forcePathStyle: true }),
    ...(settings.credentials === null ? {} : { credentials: settings.credentials }),
    // Checksums beyond the signature only where S3 requires them: many compatible services
    // refuse the newer checksum headers.
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
    maxAttempts: 3,
    requestHandler: { connectionTimeout: 3000, requestTimeout: 15_000 },
  })
  const rows = databasePictures(db)
  const keyOf = (scope: PictureScope, path: string) => `${settings.prefix}${scope}/${path}`
  return {
    kind: 'object store',
    async put(scope, path, body) {
      const type = checked(path)
      const key = keyOf(scope, path)
      try {
        await client.send(
          new s3.PutObjectCommand({
            Bucket: settings.bucket,
            Key: key,
            Body: bytes(body),
            ContentType: type,
          }),
        )
      } catch (error) {
        throw failure('put', key, error)
      }
      await rows.delete(scope, path)
    },
    async get(scope, path) {
      const key = keyOf(scope, path)
      let body: Buffer
      try {
        const got = await client.send(new s3.GetObjectCommand({ Bucket: settings.bucket, Key: key }))
        const array = await got.Body!.transformToByteArray()
        body = Buffer.from(array.buffer, array.byteOffset, array.byteLength)
      } catch (error) {
        if (isMissing(error)) return rows.get(scope, path)
        throw failure('get', key, error)
      }
      // The type by the path, as the database keeps it: never what the store was told.
      return { type: checked(path), body, etag: pictureEtag(body) }
    },
    async delete(scope, path) {
      const key = keyOf(scope, path)
      try {
        await client.send(new s3.DeleteObjectCommand({ Bucket: settings.bucket, Key: key }))
      } catch (error) {
        if (!isMissing(error)) throw failure('delete', key, error)
      }
      await rows.delete(scope, path)
    },
    async close() {
      client.destroy()
    },
  }
}

/** The store the settings name, on the server's database. */
export const openPictureStore = (settings: PictureSettings, db: Db): Promise<PictureStore> =>
  settings.kind === 'database' ? Promise.resolve(databasePictures(db)) : objectStorePictures(settings, db)

/** The headers every picture goes out with, from either store. */
const SERVED = {
  'Cache-Control': 'public, max-age=300',
  'X-Content-Type-Options': 'nosniff',
  // An uploaded SVG opened on its own must not run script on this origin.
  'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'",
} as const

/** True when the client's copy (If-None-Match) is the picture it would be sent. */
function fresh(etag: string, headers: Headers): boolean {
  const match = headers.get('if-none-match')
  if (match === null) return false
  return match
    .split(',')
    .map((t) => t.trim().replace(/^W\//, ''))
    .some((t) => t === '*' || t === etag)
}

/** What the picture routes send: the route writes it with `c.body`, beside the headers every answer gets. */
export type PictureAnswer =
  | { status: 200; headers: Record<string, string>; body: Uint8Array<ArrayBuffer> }
  | { status: 304; headers: Record<string, string>; body: null }
  | { status: 503; headers: Record<string, string>; body: string }

/**
 * The answer to a GET of a picture: 200 with its bytes, 304 when the client holds it, null when
 * there is none, 503 when the store cannot be reached (logged, and never told as missing: a 404
 * would be cached as one). `path` is checked already (`safeRelativePath`). Account pictures are
 * also answered under the content base, below `site/`.
 */
export async function servePicture(
  store: PictureStore,
  scope: PictureScope,
  path: string,
  request: Headers,
  log: (line: string) => void,
): Promise<PictureAnswer | null> {
  const [where, key] =
    scope === 'content' && path.startsWith(ACCOUNT_IN_CONTENT)
      ? (['account', path.slice(ACCOUNT_IN_CONTENT.length)] as const)
      : ([scope, path] as const)
  if (pictureType(key) === null) return null
  let found: StoredPicture | null
  try {
    found = await store.get(where, key)
  } catch (error) {
    log(error instanceof PictureStoreError ? error.message : `picture store: get ${where}/${key} failed`)
    return { status: 503, headers: { 'Retry-After': '5' }, body: 'Service Unavailable' }
  }
  if (found === null) return null
  const headers = { ...SERVED, ETag: found.etag }
  if (fresh(found.etag, request)) return { status: 304, headers, body: null }
  return {
    status: 200,
    headers: { ...headers, 'Content-Type': found.type, 'Content-Length': String(found.body.length) },
    // Node's buffers here are never shared memory.
    body: new Uint8Array(
      found.body.buffer,
      found.body.byteOffset,
      found.body.byteLength,
    ) as Uint8Array<ArrayBuffer>,
  }
}
