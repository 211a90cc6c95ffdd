import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from './db/data'
import { ENGINES, freshDb, type TestDb } from './db/testing'
import { OBJECT_STORE_KEYS, startObjectStore, type TestObjectStore } from './objectStore.testing'
import {
  databasePictures,
  objectStorePictures,
  pictureSettings,
  servePicture,
  type PictureStore,
} from './pictureStore'
import type { PictureScope } from './pictures'

// Bytes no text encoding would keep: NUL, 0xff, a PNG's signature with its CR LF and ^Z.
const PNG_LIKE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0x00, 0xff, 0x00, 0x7f, 0xfe])
const SVG = '<svg xmlns="http://www.w3.org/2000/svg"><text>头像</text></svg>'

let objects: TestObjectStore
let prefixes = 0

beforeAll(async () => {
  objects = await startObjectStore()
})
afterAll(async () => {
  await objects.stop()
})

const objectSettings = (
  secret: string = OBJECT_STORE_KEYS.secretAccessKey,
  accessKeyId: string = 'S3RVER',
) => {
  const settings = pictureSettings({
    ...objects.env(`run-${++prefixes}`),
    QM_S3_ACCESS_KEY_ID: accessKeyId,
    QM_S3_SECRET_ACCESS_KEY: secret,
  })
  if (settings.kind !== 's3') throw new Error('expected object store settings')
  return settings
}

const serve = async (store: PictureStore, scope: PictureScope, path: string, headers: HeadersInit = {}) => {
  const logs: string[] = []
  const answer = await servePicture(store, scope, path, new Headers(headers), (line) => logs.push(line))
  return {
    status: answer?.status ?? 404,
    headers: Object.fromEntries(Object.entries(answer?.headers ?? {}).map(([k, v]) => [k.toLowerCase(), v])),
    body: answer?.status === 200 ? Buffer.from(answer.body) : Buffer.alloc(0),
    logs,
  }
}

describe.each(ENGINES)('pictures on %s', (engine) => {
  let data: TestDb
  const stores: Record<'database' | 'object store', PictureStore> = {} as never

  beforeAll(async () => {
    data = await freshDb(engine)
    stores.database = databasePictures(data.db)
    stores['object store'] = await objectStorePictures(objectSettings(), data.db)
  })
  afterAll(async () => {
    await stores['object store'].close()
    await data.close()
  })

  const kept: [PictureScope, string, Buffer | string][] = [
    ['account', 'uploads/avatar/7-00aa.png', PNG_LIKE],
    ['content', 'covers/头像 1.svg', SVG],
    ['content', 'banners/a.JPG', Buffer.alloc(300_000, 0xd8)],
  ]

  it.each(kept)('serves the same bytes and headers from both stores: %s %s', async (scope, path, body) => {
    const answers = []
    for (const [name, store] of Object.entries(stores)) {
      // Each store its own scope and path, so neither answers from the other's row.
      await store.put(scope, `${name.replace(' ', '-')}/${path}`, body)
      answers.push(await serve(store, scope, `${name.replace(' ', '-')}/${path}`))
    }
    const bytes = typeof body === 'string' ? Buffer.from(body) : body
    for (const answer of answers) {
      expect(answer.status).toBe(200)
      expect(answer.body.equals(bytes)).toBe(true)
      expect(answer.headers['content-length']).toBe(String(bytes.length))
      expect(answer.headers.etag).toMatch(/^"[A-Za-z0-9_-]{22}"$/)
    }
    expect(answers[0]!.headers).toEqual(answers[1]!.headers)
    expect(answers[0]!.headers).toMatchObject({
      'cache-control': 'public, max-age=300',
      'x-content-type-options': 'nosniff',
      'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'",
    })
  })

  describe.each(['database', 'object store'] as const)('the %s store', (name) => {
    const store = () => stores[name]

    it('answers 304 to the copy a client holds, and the new bytes once they change', async () => {
      const path = `fresh/${name.replace(' ', '-')}.png`
      await store().put('content', path, PNG_LIKE)
      const first = await serve(store(), 'content', path)
      const again = await serve(store(), 'content', path, {
        'If-None-Match': `"other", ${first.headers.etag}`,
      })
      expect(again.status).toBe(304)
      expect(again.body.length).toBe(0)
      expect(again.headers.etag).toBe(first.headers.etag)

      await store().put('content', path, Buffer.concat([PNG_LIKE, Buffer.from([1])]))
      const changed = await serve(store(), 'content', path, { 'If-None-Match': first.headers.etag! })
      expect(changed.status).toBe(200)
      expect(changed.headers.etag).not.toBe(first.headers.etag)
      expect(changed.body.length).toBe(PNG_LIKE.length + 1)
    })

    it('forgets a deleted picture, and takes the delete of a missing one', async () => {
      const path = `gone/${name.replace(' ', '-')}.png`
      await store().put('account', path, PNG_LIKE)
      await store().delete('account', path)
      await store().delete('account', path)
      expect(await store().get('account', path)).toBeNull()
      expect((await serve(store(), 'account', path)).status).toBe(404)
    })

    it('answers account pictures under the content base too, and keeps scopes apart', async () => {
      const path = `uploads/${name.replace(' ', '-')}/avatar.png`
      await store().put('account', path, PNG_LIKE)
      expect((await serve(store(), 'content', `site/${path}`)).body.equals(PNG_LIKE)).toBe(true)
      expect((await serve(store(), 'content', path)).status).toBe(404)
    })

    it('refuses a path that is no picture or leaves its folder', async () => {
      for (const path of ['notes/readme.txt', '../up.png', 'a//b.png'])
        await expect(store().put('content', path, PNG_LIKE)).rejects.toThrow(/not a picture path/)
    })
  })

  it('keeps answering the rows kept before the object store was set, until a put or a delete replaces them', async () => {
    const store = stores['object store']
    const rows = async (path: string) =>
      (await data.db.one(sql<{ n: number }>`SELECT count(*) AS n FROM pictures WHERE path = ${path}`))!.n
    await stores.database.put('content', 'old/kept.png', PNG_LIKE)
    expect((await serve(store, 'content', 'old/kept.png')).body.equals(PNG_LIKE)).toBe(true)

    const newer = Buffer.from([0xff, 0xd8, 0xff, 0x00])
    await store.put('content', 'old/kept.png', newer)
    expect(await rows('old/kept.png')).toBe(0)
    expect((await serve(store, 'content', 'old/kept.png')).body.equals(newer)).toBe(true)

    await stores.database.put('content', 'old/dropped.png', PNG_LIKE)
    await store.delete('content', 'old/dropped.png')
    expect(await rows('old/dropped.png')).toBe(0)
  })
})

describe('an object store that fails', () => {
  let data: TestDb
  beforeAll(async () => {
    data = await freshDb('sqlite')
  })
  afterAll(async () => {
    await data.close()
  })

  it('is told as unavailable, not as missing, and no key reaches the log', async () => {
    const secret = 'secret-that-must-never-show-0123456789'
    const down = await startObjectStore('quillmark-down')
    const settings = pictureSettings({ ...down.env(), QM_S3_SECRET_ACCESS_KEY: secret })
    if (settings.kind !== 's3') throw new Error('expected object store settings')
    const store = await objectStorePictures(settings, data.db)
    await store.put('content', 'a.png', PNG_LIKE)
    await down.stop()
    const answer = await serve(store, 'content', 'a.png')
    await store.close()
    expect(answer.status).toBe(503)
    expect(answer.logs).toHaveLength(1)
    expect(answer.logs[0]).toMatch(/^object store: get pictures\/content\/a\.png failed/)
    expect(answer.logs[0]).not.toContain(secret)
  })

  it('refuses a put with a key it does not know, saying which refusal and not the key', async () => {
    const store = await objectStorePictures(
      objectSettings('another-secret-0123456789', 'NOT-A-KEY-ID'),
      data.db,
    )
    const error = await store.put('content', 'a.png', PNG_LIKE).then(
      () => null,
      (e: unknown) => e as Error,
    )
    await store.close()
    expect(error?.name).toBe('PictureStoreError')
    expect(error?.message).toMatch(/InvalidAccessKeyId, HTTP 403/)
    expect(error?.message).not.toMatch(/NOT-A-KEY-ID|another-secret/)
  })
})
