/*
 * Exercises the balancer over real local HTTP connections. Two echo servers report what reached
 * them and a third address has no listener, so a reply shows both which upstream was chosen and
 * how the request was changed on the way. The tests share one balancer and its counters, started
 * once before them.
 */
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startBalancer, UPSTREAM_HEADER, type Balancer } from './cluster.testing'

/** An upstream that answers who it is and what it was sent. */
async function echo(name: string): Promise<{ url: string; server: Server }> {
  const server = createServer((req, res) => {
    let body = ''
    req.on('data', (chunk: Buffer) => (body += chunk.toString()))
    req.on('end', () => {
      res.writeHead(201, { 'content-type': 'application/json', 'x-echo': name })
      res.end(
        JSON.stringify({
          name,
          method: req.method,
          url: req.url,
          body,
          forwarded: req.headers['x-forwarded-for'] ?? null,
          pin: req.headers[UPSTREAM_HEADER] ?? null,
        }),
      )
    })
  })
  // Port 0 lets the system pick a free port, which address() can report only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, server }
}

describe('the balancer', () => {
  let upstreams: { url: string; server: Server }[]
  let balancer: Balancer

  beforeAll(async () => {
    upstreams = await Promise.all(['a', 'b'].map(echo))
    // The third upstream is an address nothing listens on any more.
    const gone = await echo('gone')
    await new Promise((resolve) => gone.server.close(resolve))
    balancer = await startBalancer([...upstreams.map((u) => u.url), gone.url])
  })
  afterAll(async () => {
    await balancer.close()
    for (const { server } of upstreams) await new Promise((resolve) => server.close(resolve))
  })

  const send = (headers: Record<string, string> = {}) =>
    fetch(new URL('api/x?q=1', balancer.url), { method: 'POST', body: 'tel=1', headers })

  it('hands requests round in turn, says who served each, and answers 502 for one that is down', async () => {
    const answers = []
    // Each request is awaited before the next, so the turns are fixed: six requests go twice round
    // three upstreams, and the dead one keeps its turn.
    for (let i = 0; i < 6; i++) {
      const res = await send()
      answers.push([res.status, res.headers.get(UPSTREAM_HEADER), res.headers.get('x-echo')])
      await res.arrayBuffer()
    }
    expect(answers).toEqual([
      [201, '0', 'a'],
      [201, '1', 'b'],
      [502, '2', null],
      [201, '0', 'a'],
      [201, '1', 'b'],
      [502, '2', null],
    ])
  })

  it('passes the request on whole, pinned where asked, with the client added to X-Forwarded-For', async () => {
    // The counters already hold earlier requests; the difference from this copy is what this one
    // request added.
    const before = [...balancer.served]
    const res = await send({ [UPSTREAM_HEADER]: '1', 'x-forwarded-for': '198.51.100.7' })
    // The pin is meant for the balancer and is gone when upstream b sees the request, while the
    // forwarded value sent by the client stays in front of the peer address.
    expect(await res.json()).toEqual({
      name: 'b',
      method: 'POST',
      url: '/api/x?q=1',
      body: 'tel=1',
      forwarded: '198.51.100.7, 127.0.0.1',
      pin: null,
    })
    expect(balancer.served.map((n, i) => n - before[i]!)).toEqual([0, 1, 0])
  })
})
