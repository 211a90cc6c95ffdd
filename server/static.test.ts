import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { Hono } from 'hono'
import { describe, expect, it } from 'vitest'
import { compressReplies, REPLY_COMPRESS_MIN, REPLY_COMPRESS_SYNC_MAX } from './static'

/** A route that answers JSON of about the asked size, and one that answers text. */
function app() {
  const hono = new Hono()
  hono.post('/json/:size', compressReplies(), (c) =>
    c.json({ code: 200, msg: '', data: '数'.repeat(Math.max(0, Number(c.req.param('size')) - 40) / 3) }),
  )
  hono.post('/text', compressReplies(), (c) => c.text('x'.repeat(4000)))
  return hono
}

const post = (path: string, acceptEncoding?: string) =>
  app().request(path, {
    method: 'POST',
    headers: acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding },
  })

describe('compressed replies', () => {
  it.each([
    { case: 'a large reply, brotli taken', size: 4000, accept: 'gzip, deflate, br', encoding: 'br' },
    { case: 'a large reply, gzip only', size: 4000, accept: 'gzip', encoding: 'gzip' },
    { case: 'a large reply, brotli refused', size: 4000, accept: 'br;q=0, gzip', encoding: 'gzip' },
    { case: 'a large reply, nothing taken', size: 4000, accept: undefined, encoding: null },
    { case: 'a reply under 1 KB', size: REPLY_COMPRESS_MIN - 100, accept: 'br', encoding: null },
    // Past the size compressed on the event loop, the thread pool compresses it.
    { case: 'a long reply, brotli', size: REPLY_COMPRESS_SYNC_MAX * 2, accept: 'br', encoding: 'br' },
    { case: 'a long reply, gzip', size: REPLY_COMPRESS_SYNC_MAX * 2, accept: 'gzip', encoding: 'gzip' },
  ])('$case', async ({ size, accept, encoding }) => {
    const res = await post(`/json/${size}`, accept)
    expect(res.status).toBe(200)
    expect(res.headers.get('content-encoding')).toBe(encoding)
    expect(res.headers.get('vary')).toContain('Accept-Encoding')
    const raw = Buffer.from(await res.arrayBuffer())
    const body = encoding === 'br' ? brotliDecompressSync(raw) : encoding === 'gzip' ? gunzipSync(raw) : raw
    const reply = JSON.parse(body.toString('utf8')) as { code: number; data: string }
    expect(reply.code).toBe(200)
    if (encoding !== null) expect(raw.length).toBeLessThan(body.length / 4)
  })

  it('leaves what is not JSON alone', async () => {
    const res = await post('/text', 'br')
    expect(res.headers.get('content-encoding')).toBeNull()
    expect((await res.text()).length).toBe(4000)
  })
})
