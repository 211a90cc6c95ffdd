import { cpSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it, vi } from 'vitest'
import { sql } from '../db/data'
import { migrateDb, migrationsDir } from '../db/migrate'
import { freshDb } from '../db/testing'
import { testServer, type TestServer } from '../testing'
import { CLI } from './audit'
import { addOperator, operatorByName } from './operators'
import { ROLES, type Role } from './roles'
import { consoleRoutes } from './routes'
import { consoleTab, operatorTab, valueOf, type ConsoleTab } from './testing'

// Each sign-in hashes at the production argon2id cost, on purpose: a loaded machine needs the room.
vi.setConfig({ testTimeout: 60_000 })

/**
 * Who should open what, written out apart from the route table: a route that joins the console
 * must be placed here too, or the walk below fails. The first pattern a path meets decides.
 */
const POLICY: [RegExp, readonly Role[]][] = [
  [/^\/overview$/, ROLES],
  [/^\/users\/:id\/id-card$/, ['idcard']],
  [/^\/activities\/:id\/signups\.xlsx$/, ['export']],
  [/^\/activities\/:id\/checkins(\/|$)/, ['checkin', 'admin']],
  [/^\/reviews\//, ['reviewer']],
  [/^\/(posts|banners|notices|hot-tags|cities|pictures)(\/|$)/, ['editor']],
  [/^\/activities(\/|$)/, ['editor', 'support']],
  [/^\/(orders|refunds|withdrawals)(\/|$)/, ['finance']],
  [/^\/(users|feedback)(\/|$)/, ['support']],
  [/^\/(audit|operators)(\/|$)/, ['admin']],
]

/** Ids nobody has: a route that lets the role in answers, but changes no row the walk relies on. */
const concrete = (path: string) => path.replace(/:kind/, 'order').replace(/:\w+/g, '999999')

describe('the roles of every console route', () => {
  let server: TestServer
  const tabs = new Map<Role, ConsoleTab>()
  const guarded = consoleRoutes.filter((r) => r.access !== 'public' && r.access !== 'session')

  it('place every route in the policy', () => {
    const unplaced = guarded.filter((r) => !POLICY.some(([pattern]) => pattern.test(r.path)))
    expect(unplaced.map((r) => `${r.method} ${r.path}`)).toEqual([])
  })

  it.each(guarded.map((r) => [`${r.method} ${r.path}`, r] as const))(
    '%s opens to exactly the roles of the policy',
    async (_, route) => {
      if (tabs.size === 0) {
        server = await testServer({ seed: true })
        for (const role of ROLES) tabs.set(role, await operatorTab(server, `only.${role}`, [role]))
      }
      const allowed = POLICY.find(([pattern]) => pattern.test(route.path))?.[1] ?? []
      const path = concrete(route.path)
      for (const role of ROLES) {
        const tab = tabs.get(role)!
        const answer = route.method === 'GET' ? await tab.get(path) : await tab.post(path, {})
        const refused = answer.status === 403 && answer.body?.error === 'forbidden'
        expect(refused, `${role} ${answer.status} ${answer.text.slice(0, 120)}`).toBe(!allowed.includes(role))
      }
    },
  )
})

describe('an operator’s roles', () => {
  it('hold from the next request: given, the screen opens; taken, it closes, without a new sign-in', async () => {
    const server = await testServer({ seed: true })
    const admin = await operatorTab(server, 'ada', ['admin'])
    const reviewer = await operatorTab(server, 'rita', ['reviewer'])
    const id = (await operatorByName(server.data, 'rita'))!.id
    expect((await reviewer.get('/withdrawals')).status).toBe(403)
    expect((await reviewer.get('/session')).body.operator).toMatchObject({
      roles: ['reviewer'],
      areas: ['reviews'],
    })

    const given = await admin.post(`/operators/${id}/roles`, { roles: ['finance', 'reviewer'] })
    expect(given.body).toEqual({ changed: true })
    expect((await reviewer.get('/withdrawals')).status).toBe(200)
    expect((await reviewer.get('/session')).body.operator.roles).toEqual(['reviewer', 'finance'])

    expect((await admin.post(`/operators/${id}/roles`, { roles: ['reviewer'] })).status).toBe(200)
    expect((await reviewer.get('/withdrawals')).status).toBe(403)
    expect(
      await server.data.all(
        sql`SELECT actor, target, before, after FROM audit_log WHERE action = 'operator.roles' ORDER BY id`,
      ),
    ).toEqual([
      {
        actor: 'ada',
        target: `operator:${id}`,
        before: '{"roles":["reviewer"]}',
        after: '{"roles":["reviewer","finance"]}',
      },
      {
        actor: 'ada',
        target: `operator:${id}`,
        before: '{"roles":["reviewer","finance"]}',
        after: '{"roles":["reviewer"]}',
      },
    ])
  })

  it.each([
    ['no role', { roles: [] }],
    ['a role that does not exist', { roles: ['reviewer', 'root'] }],
    ['roles that are no list', { roles: 'reviewer' }],
  ])('are refused as %s, beside the field, and stay as they were', async (_, body) => {
    const server = await testServer()
    const admin = await operatorTab(server, 'ada', ['admin'])
    await addOperator(server.data, CLI, 'rita', ['reviewer'])
    const id = (await operatorByName(server.data, 'rita'))!.id
    const answer = await admin.post(`/operators/${id}/roles`, body)
    expect(answer.status).toBe(400)
    expect(answer.body.fields.roles).toBe('请至少选择一个角色')
    expect((await operatorByName(server.data, 'rita'))!.roles).toEqual(['reviewer'])
  })

  it('keep an enabled administrator: the last one can neither lose the role nor be disabled', async () => {
    const server = await testServer()
    const admin = await operatorTab(server, 'ada', ['admin', 'editor'])
    const self = (await operatorByName(server.data, 'ada'))!.id
    const last = await admin.post(`/operators/${self}/roles`, { roles: ['editor'] })
    expect(last).toMatchObject({
      status: 409,
      body: { error: 'last_admin', message: '至少需要保留一位启用的管理员' },
    })
    expect((await admin.post(`/operators/${self}/disable`)).body.message).toBe('不能停用自己的账号')

    // With a second administrator the first may step down; the second is then the last one.
    await addOperator(server.data, CLI, 'bob', ['admin'])
    const bob = (await operatorByName(server.data, 'bob'))!.id
    expect((await admin.post(`/operators/${self}/roles`, { roles: ['editor', 'admin'] })).body.changed).toBe(
      false,
    )
    expect((await admin.post(`/operators/${bob}/disable`)).status).toBe(200)
    expect((await admin.post(`/operators/${self}/roles`, { roles: ['editor'] })).status).toBe(409)
    expect((await admin.post(`/operators/${bob}/enable`)).status).toBe(200)
    expect((await admin.post(`/operators/${self}/roles`, { roles: ['editor'] })).status).toBe(200)
    expect((await admin.get('/operators')).status).toBe(403)
  })

  it('are every role for an operator who existed before roles did, so nobody is locked out', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quillmark-roles-'))
    try {
      const before = join(dir, 'before')
      cpSync(migrationsDir, before, { recursive: true })
      for (const f of readdirSync(before)) if (f >= '032') rmSync(join(before, f))
      const t = await freshDb(undefined, { migrated: false })
      await migrateDb(t.db, before)
      await t.db.run(sql`
        INSERT INTO operators (name, password_hash, must_change, disabled, created_at, password_changed_at)
        VALUES ('old.hand', 'x', 0, 0, 0, 0)`)
      await migrateDb(t.db)
      // Roles that came later are not handed out: `checkin`'s area opens to administrators anyway.
      expect((await operatorByName(t.db, 'old.hand'))!.roles).toEqual(ROLES.filter((r) => r !== 'checkin'))
      await t.close()
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe('operators managed in the console', () => {
  it('adds one with a one-time password shown once, which opens only its change, then the roles given', async () => {
    const server = await testServer({ seed: true })
    const admin = await operatorTab(server, 'ada', ['admin'])
    const added = await admin.post('/operators', { name: 'fin.li', roles: ['finance'] })
    expect(added.status).toBe(200)
    expect(added.body).toEqual({ changed: true, id: expect.any(Number), password: expect.any(String) })
    const { password, id } = added.body as { password: string; id: number }
    const audit = (await server.data.one(sql<{ after: string }>`
      SELECT actor, target, after FROM audit_log WHERE action = 'operator.add' AND actor = 'ada'`))!
    expect(audit).toEqual({
      actor: 'ada',
      target: `operator:${id}`,
      after: '{"name":"fin.li","must_change":1,"roles":["finance"]}',
    })
    expect(audit.after).not.toContain(password)
    // Who signed in last comes first; one who never did, last.
    const recent = (await admin.get('/operators?sort=signed_in_at&dir=desc')).body.rows
    expect(recent.map((o: { name: string }) => o.name)).toEqual(['ada', 'demo', 'fin.li'])
    const listed = (await admin.get('/operators?q=fin')).body.rows
    expect(listed).toEqual([
      expect.objectContaining({ name: 'fin.li', roles: ['finance'], must_change: true }),
    ])
    expect(JSON.stringify(listed)).not.toContain(password)

    const tab = consoleTab(server)
    expect((await tab.signIn('fin.li', password)).body.operator.mustChange).toBe(true)
    expect((await tab.get('/withdrawals')).body.error).toBe('password_change_required')
    expect((await tab.post('/password', { current: password, next: 'finance of my own' })).status).toBe(200)
    expect((await tab.get('/withdrawals')).status).toBe(200)
    expect((await tab.get('/users')).status).toBe(403)
  })

  it.each([
    ['a name taken', { name: 'ada', roles: ['editor'] }, 'name', '该用户名已被使用'],
    ['a name with capitals', { name: 'Ada Lovelace', roles: ['editor'] }, 'name', /小写字母/],
    ['the command line’s name', { name: 'cli', roles: ['editor'] }, 'name', /系统保留/],
    ['no name', { roles: ['editor'] }, 'name', '请输入用户名'],
    ['no role', { name: 'newbie', roles: [] }, 'roles', '请至少选择一个角色'],
  ])('refuses to add one with %s, beside the field, and records nothing', async (_, body, name, message) => {
    const server = await testServer()
    const admin = await operatorTab(server, 'ada', ['admin'])
    const count = (table: 'audit_log' | 'operators') =>
      valueOf(server.data, sql`SELECT count(*) AS n FROM ${sql.table(table)}`)
    const rows = await count('audit_log')
    const answer = await admin.post('/operators', body)
    expect(answer.status).toBe(400)
    expect(answer.body.fields[name]).toMatch(message)
    expect(await count('audit_log')).toBe(rows)
    expect(await count('operators')).toBe(1)
  })

  it('resets one (their sessions end, the new one-time password signs in) and disables one at once', async () => {
    const server = await testServer({ seed: true })
    const admin = await operatorTab(server, 'ada', ['admin'])
    const editor = await operatorTab(server, 'ed', ['editor'])
    const id = (await operatorByName(server.data, 'ed'))!.id

    const reset = await admin.post(`/operators/${id}/reset`)
    expect(reset.body).toEqual({ changed: true, password: expect.any(String) })
    expect((await editor.get('/posts')).status).toBe(401)
    const again = consoleTab(server)
    expect((await again.signIn('ed', reset.body.password)).status).toBe(200)
    expect(
      (await admin.post(`/operators/${(await operatorByName(server.data, 'ada'))!.id}/reset`)).status,
    ).toBe(400)

    expect((await admin.post(`/operators/${id}/disable`)).body).toEqual({ changed: true })
    expect((await again.get('/session')).status).toBe(401)
    expect((await consoleTab(server).signIn('ed', reset.body.password)).status).toBe(403)
    expect((await admin.post(`/operators/${id}/disable`)).body).toEqual({ changed: false })
    expect((await admin.post('/operators/999999/disable')).status).toBe(404)
    expect(
      (
        await server.data.all(sql<{ action: string }>`
          SELECT action FROM audit_log WHERE actor = 'ada' AND target = ${`operator:${id}`} ORDER BY id`)
      ).map((r) => r.action),
    ).toEqual(['operator.reset', 'operator.disable'])
  })
})
