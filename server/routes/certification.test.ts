/*
 * Drives the real-name certification routes through a test server, along with the ID-card check
 * they rely on. A test builds its own server through `harness`, gets a token for a seeded user,
 * requests an SMS code and then posts the form with that code. Results are read back through two
 * other routes, one for the stored record and one for the user's status, so a reply is checked
 * against what was kept. The tests share one fake clock, which is reset before each of them and
 * moves on as codes are requested.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { issueToken } from '../auth'
import type { Form } from '../core'
import { certifications, seedOrders } from '../db/seed/orders'
import { clock } from '../sms'
import { testServer } from '../testing'
import { codes, isIdCard, texts, UNDER_REVIEW } from './certification'

/**
 * Epoch seconds, while `now` is in milliseconds, hence the factor of 1000. Months count from zero
 * in `Date.UTC`, so this is 2 March 2025, 16:00 UTC, which is midnight on 3 March at UTC+8.
 */
const ANCHOR = Date.UTC(2025, 2, 2, 16) / 1000
let now = ANCHOR * 1000
beforeEach(() => {
  now = ANCHOR * 1000
  // The mock reads `now` on every call, so a later `now += …` takes effect without installing the
  // spy again.
  vi.spyOn(clock, 'now').mockImplementation(() => now)
})
afterEach(() => vi.restoreAllMocks())

/**
 * This user starts with a record and status 2, while `NEWCOMER` starts with no record and status
 * 0. The tests depend on both starting points.
 */
const CERTIFIED = 204
const NEWCOMER = 6
const CARD = '41010519900307123X'

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Reply = { code: number; msg: string; data: any }

/**
 * Seeds a new server per call, so a record submitted in one test can't turn up in another. Orders
 * and certifications are seeded relative to `ANCHOR`, the same instant the fake clock starts from.
 */
async function harness() {
  const srv = await testServer({ seed: ['accounts', 'content'], dev: true })
  await seedOrders(srv.data, ANCHOR)
  const post = async (path: string, form: Form = {}): Promise<Reply> => {
    const res = await srv.post('res', path, form)
    // Refusals also arrive with HTTP status 200. The outcome is in the body's `code`, which is
    // what callers must compare.
    expect(res.status, path).toBe(200)
    return res.body as Reply
  }
  const token = (userId: number) => issueToken(srv.data, userId)
  /** A code sent to `tel` through the real-name form's own code request. */
  const codeFor = async (tel: string): Promise<string> => {
    expect((await post('Home/Login/sendPhone', { tel })).code).toBe(200)
    const box = await srv.post('req', 'dev/smsOutbox', { tel })
    // Puts 61 seconds between one code request and the next. A code must outlive these steps: when
    // two are fetched in a row, the first is already 122 seconds old by the time it is used.
    now += 61_000
    return box.body.data.code
  }
  const record = (t: string) => post('Home/User/authenticationSelect', { user_token: t })
  const status = async (t: string) => (await post('Home/User/userinfo', { user_token: t })).data.status
  return { srv, post, token, codeFor, record, status }
}

/**
 * A complete form except for the code. With `vcode` left empty it is refused, so a test that
 * expects success must pass one requested for the same `tel`.
 */
const form = (over: Form = {}): Form => ({
  name: '李雷',
  sex: '男',
  id_card: CARD,
  tel: '13911112222',
  vcode: '',
  ...over,
})

describe('the ID-card form check', () => {
  // In the 18-character form, characters 7 to 14 are the birth date: `410105` `19900307` `1234`.
  // The 15-digit form has a two-digit year: `410105` `900307` `123`. The first two cases differ
  // only in their last character and both pass, so that character is not checked against the
  // others.
  it.each<[string, string, boolean]>([
    ['18 characters', '410105199003071234', true],
    ['18 ending in X', '41010519900307123X', true],
    ['18 ending in a lowercase x', '41010519900307123x', true],
    ['a year from the 1800s', '410105188003071234', true],
    ['a year from the 2000s', '410105200512311234', true],
    ['15 digits', '410105900307123', true],
    ['month 13', '410105199013071234', false],
    ['month 00', '410105199000071234', false],
    ['day 32', '410105199003321234', false],
    ['a year from the 1700s', '410105179003071234', false],
    ['a leading 0', '010105199003071234', false],
    ['17 digits', '41010519900307123', false],
    ['19 characters', '4101051990030712345', false],
    ['an X in the middle', '4101051990030X1234', false],
    ['15 digits with month 13', '410105901307123', false],
    ['15 characters ending in X', '41010590030712X', false],
    ['spaces around it', ' 410105199003071234', false],
  ])('%s: %s', (_, card, valid) => {
    expect(isIdCard(card)).toBe(valid)
  })
})

describe('Home/User/authenticationSelect', () => {
  it('answers the caller their own record, ID-card number included, and nobody else', async () => {
    const h = await harness()
    const seeded = certifications.find((c) => c.userId === CERTIFIED)!
    expect((await h.record(await h.token(CERTIFIED))).data).toEqual({
      aut_name: seeded.name,
      aut_sex: seeded.sex,
      aut_card: seeded.idCard,
      aut_tel: seeded.tel,
      latitude_sum: seeded.latitude,
    })
    const other = await h.record(await h.token(NEWCOMER))
    expect(other).toEqual({ code: codes.notFound, msg: texts.noRecord, data: '' })
    // Searches the whole reply, so the other user's number would also be caught in a message or an
    // extra field.
    expect(JSON.stringify(other)).not.toContain(seeded.idCard)
    expect((await h.record('111')).code).toBe(401)
  })
})

describe('submitting and correcting a certification', () => {
  it('submits with the SMS code, waits for review, then corrects it with a new code', async () => {
    const h = await harness()
    const t = await h.token(NEWCOMER)
    expect(await h.status(t)).toBe(0)
    const code = await h.codeFor('13911112222')
    expect(
      await h.post('Home/User/authentication', { user_token: t, ...form({ vcode: code }) }),
    ).toMatchObject({
      code: 200,
      msg: texts.submitted,
    })
    expect(await h.status(t)).toBe(UNDER_REVIEW)
    expect((await h.record(t)).data).toEqual({
      aut_name: '李雷',
      aut_sex: '男',
      aut_card: CARD,
      aut_tel: '13911112222',
      latitude_sum: 1,
    })
    // A second submission goes through the correction.
    const again = await h.codeFor('13911112222')
    // The conflict must not use up `again`, because the correction further down succeeds with that
    // same code.
    expect(
      (await h.post('Home/User/authentication', { user_token: t, ...form({ vcode: again }) })).code,
    ).toBe(codes.conflict)
    // The spent code does not work twice.
    expect(
      (await h.post('Home/User/editID', { user_token: t, ...form({ vcode: code, name: '韩梅梅' }) })).code,
    ).toBe(codes.badInput)
    const changed = form({
      vcode: again,
      name: '韩梅梅',
      sex: '女',
      tel: '13911112222',
      id_card: '410105900307123',
    })
    expect(await h.post('Home/User/editID', { user_token: t, ...changed })).toMatchObject({ code: 200 })
    expect((await h.record(t)).data).toMatchObject({
      aut_name: '韩梅梅',
      aut_sex: '女',
      aut_card: '410105900307123',
    })
    // Nothing of the record reaches the log.
    expect(h.srv.logs.join('\n')).not.toMatch(/41010519900307123X|410105900307123|李雷|韩梅梅/)
  })

  it('keeps one of two first submissions sent at once, and leaves the code of the other', async () => {
    const h = await harness()
    const t = await h.token(NEWCOMER)
    const tels = ['13911112222', '13911113333']
    const codes2 = [await h.codeFor(tels[0]!), await h.codeFor(tels[1]!)]
    // Either request may win, so the reply codes are sorted before comparing and the loser is
    // looked up by its index. That index then picks the matching phone number and unspent code for
    // the correction.
    const replies = await Promise.all(
      tels.map((tel, i) =>
        h.post('Home/User/authentication', { user_token: t, ...form({ tel, vcode: codes2[i]! }) }),
      ),
    )
    expect(replies.map((r) => r.code).sort()).toEqual([200, codes.conflict])
    expect(replies.find((r) => r.code === codes.conflict)?.msg).toBe(texts.exists)
    // The refused one's code still corrects the record it was told of.
    const refused = replies.findIndex((r) => r.code === codes.conflict)
    expect(
      (
        await h.post('Home/User/editID', {
          user_token: t,
          ...form({ tel: tels[refused]!, vcode: codes2[refused]!, name: '韩梅梅' }),
        })
      ).code,
    ).toBe(200)
    expect((await h.record(t)).data).toMatchObject({ aut_name: '韩梅梅', aut_tel: tels[refused] })
  })

  it('a correction of an approved record goes back to review', async () => {
    const h = await harness()
    const t = await h.token(CERTIFIED)
    expect(await h.status(t)).toBe(2)
    const code = await h.codeFor('13700000204')
    expect(
      (await h.post('Home/User/editID', { user_token: t, ...form({ tel: '13700000204', vcode: code }) }))
        .code,
    ).toBe(200)
    // Status moves from 2 back to `UNDER_REVIEW`, so an approval does not carry over to changed
    // details.
    expect(await h.status(t)).toBe(UNDER_REVIEW)
  })

  // The expected messages also fix the order of the checks. The first seven cases leave `vcode`
  // empty yet expect a complaint about a field, so the fields are checked before the code. The
  // last case sends a code with a 10-digit phone number and must hear about the number, not about
  // a code that was never requested.
  it.each<[string, Form, string]>([
    ['no name', { name: '' }, texts.incomplete],
    ['no sex', { sex: '' }, texts.incomplete],
    ['no ID-card number', { id_card: '' }, texts.incomplete],
    ['no phone number', { tel: '' }, texts.incomplete],
    ['a sex that is no choice', { sex: '1' }, texts.badSex],
    ['an ID-card number with month 13', { id_card: '410105199013071234' }, texts.badCard],
    ['17 digits', { id_card: '41010519900307123' }, texts.badCard],
    ['no code', { vcode: '' }, '验证码不能为空'],
    ['a code that was never sent', { vcode: '000000' }, '请先获取验证码'],
    ['a phone number that breaks the rule', { tel: '1391111222', vcode: '123456' }, '手机格式不正确'],
  ])('refuses %s and keeps nothing', async (_, over, msg) => {
    const h = await harness()
    const t = await h.token(NEWCOMER)
    expect(await h.post('Home/User/authentication', { user_token: t, ...form(over) })).toMatchObject({
      code: codes.badInput,
      msg,
    })
    // The error reply alone would not show that nothing was written, so the record and the status
    // are both read again.
    expect((await h.record(t)).code).toBe(codes.notFound)
    expect(await h.status(t)).toBe(0)
  })

  it('refuses a correction without a record, and a correction with a wrong code leaves the record', async () => {
    const h = await harness()
    // The code is genuine for the form's default phone number, so the first refusal can only come
    // from the missing record. It also means a code exists for that number when `999999` is tried,
    // which makes that a mismatch and not a code that was never sent.
    const code = await h.codeFor('13911112222')
    expect(
      (await h.post('Home/User/editID', { user_token: await h.token(NEWCOMER), ...form({ vcode: code }) }))
        .code,
    ).toBe(codes.notFound)
    const t = await h.token(CERTIFIED)
    const before = (await h.record(t)).data
    expect((await h.post('Home/User/editID', { user_token: t, ...form({ vcode: '999999' }) })).code).toBe(
      codes.badInput,
    )
    expect((await h.record(t)).data).toEqual(before)
    expect(await h.status(t)).toBe(2)
  })
})
