/*
 * Checks which address counts as the client when requests come through proxies. Tables first try
 * the address functions on their own; then a test server shows what depends on the result, since
 * the SMS limit counts sends by client address.
 */
import { describe, expect, it } from 'vitest'
import { clientAddress, isLoopbackAddress, parseProxyEntry, trustedProxies } from './forwarded'
import { SEND_LIMITS, texts as smsTexts } from './sms'
import { testServer, type TestServer } from './testing'

describe('the client address behind trusted proxies', () => {
  // An IPv4 range, a single IPv4 address and an IPv6 range, so the rows below meet each form of
  // entry.
  const proxies = trustedProxies(['10.0.0.0/8', '192.0.2.10', '2001:db8:ff::/48'])
  it.each<[string, string, string | undefined, string]>([
    ['a peer with nothing forwarded', '198.51.100.1', undefined, '198.51.100.1'],
    ['an untrusted peer that forwards', '198.51.100.1', '203.0.113.5', '198.51.100.1'],
    ['a trusted proxy', '10.1.2.3', '203.0.113.5', '203.0.113.5'],
    ['a trusted proxy, the peer IPv4-mapped', '::ffff:10.1.2.3', '203.0.113.5', '203.0.113.5'],
    ['a chain of trusted proxies', '10.0.0.1', '203.0.113.5, 192.0.2.10, 10.9.9.9', '203.0.113.5'],
    ['a client that made up hops', '10.0.0.1', '1.1.1.1, 8.8.8.8, 203.0.113.5', '203.0.113.5'],
    ['a client posing as a trusted proxy', '10.0.0.1', '1.1.1.1, 10.0.0.7', '1.1.1.1'],
    ['hops with ports', '10.0.0.1', '[2001:db8:1::5]:4431, 192.0.2.10:80', '2001:db8:1::5'],
    ['an IPv6 proxy', '2001:db8:ff:1::1', '203.0.113.5', '203.0.113.5'],
    ['a hop that is no address', '10.0.0.1', 'unknown', '10.0.0.1'],
    ['no address behind a proxy of proxies', '10.0.0.1', '<script>, 192.0.2.10', '192.0.2.10'],
    ['an empty header', '10.0.0.1', '', '10.0.0.1'],
  ])('%s', (_, peer, forwarded, client) => {
    expect(clientAddress(peer, forwarded, proxies)).toBe(client)
  })

  it('believes nothing forwarded when no proxy is configured', () => {
    expect(clientAddress('10.0.0.1', '203.0.113.5', trustedProxies([]))).toBe('10.0.0.1')
    // Loopback gets no exception: a proxy on the same machine has to be configured too.
    expect(clientAddress('127.0.0.1', '203.0.113.5', trustedProxies([]))).toBe('127.0.0.1')
  })

  it.each([
    ['10.0.0.0/8', true],
    ['2001:db8::/32', true],
    ['::1', true],
    ['10.0.0.0/', false],
    ['10.0.0.256', false],
    ['localhost', false],
    ['10.0.0.0/8/8', false],
  ])('reads %j as a proxy entry: %s', (entry, valid) => {
    expect(parseProxyEntry(entry) !== null).toBe(valid)
  })

  it.each([
    ['127.0.0.1', true],
    ['127.255.0.9', true],
    ['::1', true],
    ['0:0:0:0:0:0:0:1', true],
    ['::ffff:127.0.0.1', true],
    ['128.0.0.1', false],
    ['::2', false],
    ['localhost', false],
  ])('%j is loopback: %s', (address, loopback) => {
    expect(isLoopbackAddress(address)).toBe(loopback)
  })
})

describe('the SMS limits behind a proxy', () => {
  // Distinct numbers, so a limit kept per number cannot be what refuses a send. The list must be
  // longer than the client's minute limit plus one.
  const tels = Array.from({ length: 40 }, (_, i) => `137${String(i).padStart(8, '0')}`)
  const send = (srv: TestServer, tel: string, peer: string, forwarded: string) =>
    srv.post('req', 'Login/sendPhone', { tel }, { ip: peer, headers: { 'x-forwarded-for': forwarded } })

  it('count each client that a configured proxy forwards for on its own', async () => {
    const srv = await testServer({ dev: true, trustedProxies: ['10.0.0.0/8'] })
    const minute = SEND_LIMITS.client.minute
    for (let i = 0; i < minute; i++) {
      expect((await send(srv, tels[i]!, '10.0.0.2', '198.51.100.1')).body.code).toBe(200)
    }
    // The number is new, so the refusal can only come from the count of this client.
    expect((await send(srv, tels[minute]!, '10.0.0.2', '198.51.100.1')).body).toMatchObject({
      msg: smsTexts.clientMinute,
    })
    // Another caller behind the same proxy is not held up.
    expect((await send(srv, tels[minute + 1]!, '10.0.0.2', '198.51.100.2')).body.code).toBe(200)
  })

  it.each([
    ['an address that is no configured proxy', ['10.0.0.0/8'], '203.0.113.9'],
    ['a server with no proxy configured', [], '10.0.0.2'],
  ])('count a caller forwarding from %s as that caller', async (_, configured, peer) => {
    const srv = await testServer({ dev: true, trustedProxies: configured })
    const minute = SEND_LIMITS.client.minute
    for (let i = 0; i < minute; i++) {
      // The forwarded address changes with each send. If it were believed, each send would be a
      // new client's first and the limit would never be reached.
      expect((await send(srv, tels[i]!, peer, `198.51.100.${i}`)).body.code).toBe(200)
    }
    // Yet another forwarded address, but the peer has used up its minute, so the send is refused.
    expect((await send(srv, tels[minute]!, peer, '198.51.100.200')).body).toMatchObject({
      msg: smsTexts.clientMinute,
    })
  })
})
