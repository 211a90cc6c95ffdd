// Two server processes on one database behind a round-robin balancer: what one process does, the
// other must see, and no limit may be passed twice by serving a user from both.
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import { startServerProcess, startServers, UPSTREAM_HEADER, type Cluster } from './cluster.testing'
import { connect, sql, type DbHandle, type Engine } from './db/data'
import { databaseAddress } from './db/testing'
import { WRITE_RATES } from './rates'

/** The server takes a postgres:// address in QM_DB: flip once its start does. */
const SERVER_TAKES_POSTGRES = true
/** Two processes started at once on a new database seed it once: flip once the start does. */
const SEED_ONCE_ACROSS_PROCESSES = true

interface Reply<T = unknown> {
  code: number
  msg: string
  data: T
}

const CARD = '4111111111111111'

/** A database for the cluster, with its address; the servers migrate and seed it themselves. */
async function database(engine: Engine): Promise<{ address: string; db: DbHandle; drop(): Promise<void> }> {
  if (engine === 'sqlite') {
    const dir = mkdtempSync(join(tmpdir(), 'qm-cluster-'))
    const address = join(dir, 'cluster.db')
    let db: DbHandle | undefined
    return {
      address,
      get db() {
        return (db ??= connect(address))
      },
      async drop() {
        await db?.close()
        rmSync(dir, { recursive: true, force: true })
      },
    }
  }
  // An empty database of its own on the run's cluster, its address handed to the servers.
  const { admin } = inject('postgres')
  const control = connect(admin, { poolSize: 1 })
  const name = `qm_cluster_${process.pid}_${randomBytes(4).toString('hex')}`
  await control.run(sql`CREATE DATABASE ${sql.id(name)} TEMPLATE template0`)
  const address = databaseAddress(admin, name)
  const db = connect(address)
  return {
    address,
    db,
    async drop() {
      await db.close()
      await control.run(sql`DROP DATABASE IF EXISTS ${sql.id(name)} WITH (FORCE)`)
      await control.close()
    },
  }
}

describe.each([
  ['sqlite', true],
  ['postgres', SERVER_TAKES_POSTGRES],
] as const)('two processes on %s', (engine, runs) => {
  let data: Awaited<ReturnType<typeof database>>
  let cluster: Cluster
  let phones = 0

  /** A form post through the balancer, to the upstream given or to the next in turn. */
  async function post<T = unknown>(path: string, form: Record<string, string>, upstream?: number) {
    const res = await fetch(new URL(path, cluster.url), {
      method: 'POST',
      body: new URLSearchParams(form),
      headers: upstream === undefined ? {} : { [UPSTREAM_HEADER]: String(upstream) },
    })
    expect(res.status, `${path} through ${res.headers.get(UPSTREAM_HEADER)}`).toBe(200)
    return { reply: (await res.json()) as Reply<T>, by: Number(res.headers.get(UPSTREAM_HEADER)) }
  }

  /** A login code sent through process 0. */
  async function codeFor(tel: string): Promise<string> {
    expect((await post('api/Login/sendPhone', { tel }, 0)).reply.code).toBe(200)
    // The development outbox is the sending process's own.
    return (await post<{ code: string }>('api/dev/smsOutbox', { tel }, 0)).reply.data.code
  }

  /** A new account: its code sent through process 0, registered through process 1. */
  async function newAccount(): Promise<{ token: string; id: number }> {
    const tel = `1770000${String(++phones).padStart(4, '0')}`
    const registered = await post<{ access_token: string }>(
      'api/Login/register',
      { phone: tel, phoneCode: await codeFor(tel) },
      1,
    )
    expect(registered.reply, 'registered through the other process').toMatchObject({ code: 200 })
    const row = await data.db.one(sql<{ id: number }>`SELECT id FROM users WHERE phone = ${tel}`)
    return { token: registered.reply.data.access_token, id: row!.id }
  }

  beforeAll(async () => {
    if (!runs) return
    data = await database(engine)
    // One process alone migrates and seeds the new database, as a first deploy does.
    const first = await startServerProcess(data.address)
    await first.stop()
    cluster = await startServers(2, data.address)
  }, 60_000)
  afterAll(async () => {
    await cluster?.stop()
    await data?.drop()
  })

  it.skipIf(!runs)(
    'logs in through one process with the code sent through the other, and keeps the session',
    async () => {
      // A demo account no other test here uses.
      const tel = '13900000002'
      const login = await post<{ access_token: string }>(
        'api/Login/login',
        { phone: tel, phoneCode: await codeFor(tel) },
        1,
      )
      expect(login.reply.code).toBe(200)
      const token = login.reply.data.access_token
      for (const upstream of [0, 1]) {
        const info = await post('site/Home/User/userinfo', { user_token: token }, upstream)
        expect(info.reply.code, `the session on process ${upstream}`).toBe(200)
        expect(info.by).toBe(upstream)
      }
    },
  )

  it.skipIf(!runs).each([
    // The balance decides: two of ten yuan out of twenty.
    { yuan: 20, taken: 2 },
    // The rate decides: a minute's withdrawals, out of a balance for many more.
    { yuan: 1000, taken: WRITE_RATES.withdrawal.minute },
  ])(
    'takes only what a balance of $yuan yuan and the limits allow from 100 withdrawals over both',
    async ({ yuan, taken }) => {
      const { token, id } = await newAccount()
      await data.db.run(sql`UPDATE users SET money_cents = ${yuan * 100} WHERE id = ${id}`)
      const before = [...cluster.balancer.served]
      const answers = await Promise.all(
        Array.from({ length: 100 }, () =>
          post('site/Home/User/putforward', { user_token: token, put_money: '10', put_yhk: CARD }),
        ),
      )
      const served = cluster.balancer.served.map((n, i) => n - before[i]!)
      expect(served).toEqual([50, 50])
      const accepted = answers.filter((a) => a.reply.code === 200)
      expect(accepted).toHaveLength(taken)
      // Every refusal is one the screen shows: the balance or the rate, never a failure.
      // Which of the two meets a refusal first depends on how the processes interleave.
      const refusals = new Set(answers.filter((a) => a.reply.code !== 200).map((a) => a.reply.code))
      for (const code of refusals) expect(yuan === 20 ? [2, 429] : [429]).toContain(code)
      const account = await data.db.one(sql<{ money: number; out: number; withdrawals: number }>`
      SELECT u.money_cents AS money,
        (SELECT COALESCE(SUM(amount_cents), 0) FROM balance_movements m WHERE m.user_id = u.id) AS out,
        (SELECT count(*) FROM withdrawals w WHERE w.user_id = u.id) AS withdrawals
      FROM users u WHERE u.id = ${id}`)
      expect(account).toEqual({ money: yuan * 100 - taken * 1000, out: taken * 1000, withdrawals: taken })
    },
  )

  it.skipIf(!runs)('holds the comment rate across both processes', async () => {
    const { token } = await newAccount()
    const article = await data.db.one(
      sql<{ id: number }>`SELECT id FROM articles WHERE status = 1 ORDER BY id LIMIT 1`,
    )
    const tries = 3 * WRITE_RATES.comment.minute
    const answers = await Promise.all(
      Array.from({ length: tries }, (_, i) =>
        post('api/message/commentArtcle', {
          user_token: token,
          art_id: String(article!.id),
          content: `第${i}条`,
        }),
      ),
    )
    expect(new Set(answers.map((a) => a.by))).toEqual(new Set([0, 1]))
    expect(answers.filter((a) => a.reply.code === 200)).toHaveLength(WRITE_RATES.comment.minute)
    expect(answers.filter((a) => a.reply.code === 429)).toHaveLength(tries - WRITE_RATES.comment.minute)
  })

  it.skipIf(!runs)('serves through one process the picture uploaded through the other', async () => {
    const { token } = await newAccount()
    const png = await sharp({ create: { width: 48, height: 48, channels: 3, background: '#3a7' } })
      .png()
      .toBuffer()
    const uploaded = await post<string>(
      'site/Home/User/userimg',
      { user_token: token, file_img: `data:image/png;base64,${png.toString('base64')}` },
      0,
    )
    expect(uploaded.reply.code).toBe(200)
    const picture = await fetch(new URL(`site/${uploaded.reply.data}`, cluster.url), {
      headers: { [UPSTREAM_HEADER]: '1' },
    })
    expect(picture.status).toBe(200)
    expect(picture.headers.get(UPSTREAM_HEADER)).toBe('1')
    const bytes = Buffer.from(await picture.arrayBuffer())
    const seen = await sharp(bytes).metadata()
    expect([seen.format, seen.width, seen.height]).toEqual([
      uploaded.reply.data.endsWith('.png') ? 'png' : 'jpeg',
      48,
      48,
    ])
  })
})

describe.each([
  ['sqlite', SEED_ONCE_ACROSS_PROCESSES],
  ['postgres', SEED_ONCE_ACROSS_PROCESSES && SERVER_TAKES_POSTGRES],
] as const)('processes starting at once on a new %s database', (engine, runs) => {
  it.skipIf(!runs)(
    'both start, and the demo data is there once',
    async () => {
      const data = await database(engine)
      try {
        const cluster = await startServers(2, data.address)
        await cluster.stop()
        const users = await data.db.one(sql<{ n: number }>`SELECT count(*) AS n FROM users`)
        const fresh = await database('sqlite')
        const alone = await startServerProcess(fresh.address)
        await alone.stop()
        expect(users).toEqual(await fresh.db.one(sql<{ n: number }>`SELECT count(*) AS n FROM users`))
        await fresh.drop()
      } finally {
        await data.drop()
      }
    },
    60_000,
  )
})
