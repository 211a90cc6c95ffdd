import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { describe, expect, it } from 'vitest'
import { REPLY_COMPRESS_MIN, REPLY_COMPRESS_SYNC_MAX, replyEncoder } from './static'

/** An envelope of about `size` bytes of JSON, in the phone's own text. */
const envelope = (size: number) =>
  JSON.stringify({ code: 200, msg: '', data: '数'.repeat(Math.max(0, size - 40) / 3) })

const decoded = (body: string | Uint8Array, encoding: string | undefined): string => {
  if (typeof body === 'string') return body
  const raw = Buffer.from(body)
  return (
    encoding === 'br' ? brotliDecompressSync(raw) : encoding === 'gzip' ? gunzipSync(raw) : raw
  ).toString('utf8')
}

describe('encoded replies', () => {
  it.each([
    { case: 'a large reply, brotli taken', size: 4000, accept: 'gzip, deflate, br, zstd', encoding: 'br' },
    { case: 'a large reply, gzip only', size: 4000, accept: 'gzip', encoding: 'gzip' },
    { case: 'a large reply, brotli refused', size: 4000, accept: 'br;q=0, gzip', encoding: 'gzip' },
    { case: 'a large reply, nothing taken', size: 4000, accept: undefined, encoding: undefined },
    { case: 'a reply under 1 KB', size: REPLY_COMPRESS_MIN - 100, accept: 'br', encoding: undefined },
    // Few characters, but each three bytes: counted in bytes.
    {
      case: 'a reply of 1 KB in few characters',
      size: REPLY_COMPRESS_MIN + 60,
      accept: 'br',
      encoding: 'br',
    },
    // Past the size compressed on the event loop, the thread pool compresses it.
    { case: 'a long reply, brotli', size: REPLY_COMPRESS_SYNC_MAX * 2, accept: 'br', encoding: 'br' },
    { case: 'a long reply, gzip', size: REPLY_COMPRESS_SYNC_MAX * 2, accept: 'gzip', encoding: 'gzip' },
  ])('$case', async ({ size, accept, encoding }) => {
    const json = envelope(size)
    const reply = await replyEncoder()(json, accept)
    expect(reply.headers['Content-Type']).toBe('application/json')
    expect(reply.headers['Content-Encoding']).toBe(encoding)
    expect(decoded(reply.body, encoding)).toBe(json)
    if (encoding !== undefined) expect(reply.body.length).toBeLessThan(Buffer.byteLength(json) / 4)
  })

  it('compresses a reply of up to 64 KiB on the event loop, and a longer one in the thread pool', async () => {
    // The pool is shared with picture decoding and password hashing: a reply waiting there waits for them.
    const encode = replyEncoder()
    const near = encode(envelope(REPLY_COMPRESS_SYNC_MAX - 100), 'br')
    expect(near).not.toBeInstanceOf(Promise)
    const far = encode(envelope(REPLY_COMPRESS_SYNC_MAX + 1000), 'br')
    expect(far).toBeInstanceOf(Promise)
    await far
  })

  it('keeps the compressed form of a text it sees again, the least recently used going first', async () => {
    const encode = replyEncoder({ entries: 2, bytes: 1024 * 1024 })
    const sent = async (json: string, accept = 'br') => {
      const reply = await encode(json, accept)
      expect(decoded(reply.body, reply.headers['Content-Encoding'])).toBe(json)
      return reply
    }
    const [a, b, c] = ['甲', '乙', '丙'].map((mark) => envelope(4000).replace('数', mark)) as [
      string,
      string,
      string,
    ]
    const firstA = (await sent(a)).body
    // Served from what was kept: the very bytes.
    expect((await sent(a)).body).toBe(firstA)
    // Another text, or another encoding, is never answered with them.
    const firstB = (await sent(b)).body
    expect(firstB).not.toBe(firstA)
    expect((await sent(a, 'gzip')).headers['Content-Encoding']).toBe('gzip')
    // a used last, then c comes: b goes, a stays.
    await sent(a)
    await sent(c)
    expect((await sent(a)).body).toBe(firstA)
    expect((await sent(b)).body).not.toBe(firstB)
  })

  it('keeps no reply larger than an eighth of its bytes, nor one compressed in the pool', async () => {
    const small = replyEncoder({ entries: 10, bytes: 8 * 1024 })
    const big = envelope(4000)
    expect((await small(big, 'br')).body).not.toBe((await small(big, 'br')).body)
    const encode = replyEncoder()
    const far = envelope(REPLY_COMPRESS_SYNC_MAX + 1000)
    const pooled = await encode(far, 'br')
    expect(decoded(pooled.body, 'br')).toBe(far)
    expect((await encode(far, 'br')).body).not.toBe(pooled.body)
  })
})
