/*
 * Checks that the demo data contains the situations the screens have to show, from full activities
 * to very long lists. One SQLite database is seeded while the module loads, and the tests share it
 * and only read from it; the test about follows and collections seeds a second one up to the
 * community seed. Rows are read with raw SQL through the SQLite connection, pictures through the
 * picture store.
 */
import { describe, expect, it } from 'vitest'
import { freshDb } from '../testing'
import { seedAll, seeds } from '.'
import { databasePictures } from '../../pictureStore'
import { LONG_LIST_ACCOUNT, LONG_SIGNUP_ACTIVITY, LONG_SIGNUPS, postId, SITE_LOGO } from './community'
import { todayAnchor } from './content'
import { sqliteConnection } from '../sqlite'

const data = (await freshDb('sqlite')).db
await seedAll(data)
const db = sqliteConnection(data)
/**
 * Noon in China time on the anchor day, so whether an activity counts as open or ended doesn't
 * depend on the hour the tests run.
 */
const now = todayAnchor() + 12 * 3600

const all = <T>(sql: string, ...args: unknown[]) => db.prepare(sql).all(...args) as T[]

describe('community demo data', () => {
  it('has each kind of activity open, full and ended', () => {
    // The order of the cases matters: an activity that is both over and full counts as ended, and
    // one with 10 sign-ups for 10 places that starts tomorrow is full, not open.
    const states = all<{ kind: number; state: string }>(
      `SELECT DISTINCT a.activity_type AS kind,
         CASE WHEN a.end_time < @now THEN 'ended'
              WHEN (SELECT count(*) FROM signups s WHERE s.article_id = a.id) >= a.people_sum THEN 'full'
              WHEN a.start_time > @now THEN 'open' ELSE 'running' END AS state
       FROM articles a WHERE a.channel_id = 2`,
      { now },
    )
    // Nine combinations must exist; 'running' may turn up in the rows but isn't required.
    for (const kind of [0, 1, 2])
      for (const state of ['open', 'full', 'ended'])
        expect(states, `kind ${kind} ${state}`).toContainEqual({ kind, state })
    // Exactly full is allowed, one sign-up more is not.
    const over = all(
      'SELECT a.id FROM articles a WHERE (SELECT count(*) FROM signups WHERE article_id = a.id) > a.people_sum',
    )
    expect(over).toEqual([])
  })

  it('has demo users who signed up for an ended activity, with and without an evaluation', () => {
    // The LEFT JOIN keeps sign-ups that have no evaluation, which come out as evaluated 0 with
    // edits null.
    const ended = all<{ user_id: number; evaluated: number; edits: number | null }>(
      `SELECT s.user_id, e.user_id IS NOT NULL AS evaluated, e.edits FROM signups s
       JOIN articles a ON a.id = s.article_id AND a.end_time < @now
       LEFT JOIN evaluations e ON e.user_id = s.user_id AND e.article_id = s.article_id
       WHERE s.user_id IN (6, 7, 113)`,
      { now },
    )
    expect(ended).toContainEqual({ user_id: 113, evaluated: 0, edits: null })
    // User 6 must match both this row and the next, so that account needs at least two ended
    // activities, one evaluated and one not.
    expect(ended).toContainEqual({ user_id: 6, evaluated: 0, edits: null })
    expect(ended).toContainEqual({ user_id: 6, evaluated: 1, edits: 0 })
    expect(ended).toContainEqual({ user_id: 7, evaluated: 1, edits: 1 })
  })

  it('has comments with and without a reply, one by a demo account, one waiting and one without text', () => {
    const rows = all<{ user_id: number; status: number; xt_content: string | null; content: string }>(
      'SELECT user_id, status, xt_content, content FROM comments',
    )
    // The reply, author and empty-text checks look at status 1 alone; the waiting comment is
    // sought among the unfiltered rows.
    const listed = rows.filter((r) => r.status === 1)
    expect(listed.some((r) => r.xt_content !== null)).toBe(true)
    expect(listed.some((r) => r.xt_content === null)).toBe(true)
    expect(listed.some((r) => r.user_id === 6)).toBe(true)
    expect(listed.some((r) => r.content === '')).toBe(true)
    expect(rows.some((r) => r.status === 0)).toBe(true)
  })

  it('gives timelines of both kinds to authors, none to author 5, and keeps counts at their rows', () => {
    // UNION drops duplicates, so a kind appears once however many rows the user has.
    const kinds = (user: number) =>
      all<{ kind: string }>(
        `SELECT 'picture' AS kind FROM picture_entries WHERE user_id = @user
         UNION SELECT 'activity' FROM signups WHERE user_id = @user`,
        { user },
      ).map((r) => r.kind)
    expect(kinds(1).sort()).toEqual(['activity', 'picture'])
    expect(kinds(5)).toEqual([])
    const wrong = all(
      `SELECT c.id FROM comments c WHERE c.com_click <> (SELECT count(*) FROM comment_likes l WHERE l.comment_id = c.id)`,
    )
    expect(wrong).toEqual([])
    // Unlike comment likes, which must match exactly, a post's counters may run ahead of the rows:
    // 30 clicks with 4 like rows passes, 3 with 4 fails.
    const belowRows = all(
      `SELECT a.id FROM articles a WHERE a.click_num < (SELECT count(*) FROM article_likes l WHERE l.article_id = a.id)
         OR a.colect_num < (SELECT count(*) FROM article_collects c WHERE c.article_id = a.id)`,
    )
    expect(belowRows).toEqual([])
  })

  it("has the QQ shares' logo as a JPEG under the site", async () => {
    const logo = await databasePictures(data).get('account', SITE_LOGO)
    expect(logo?.type).toBe('image/jpeg')
    // A JPEG starts with these three bytes, so the stored body is checked and not just its
    // declared type.
    expect(logo?.body.subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]))
  })

  it('leaves the follows and collections of the demo accounts to their own areas', async () => {
    // The seeds it builds on, and itself alone: the discover seed fills these tables later.
    const own = (await freshDb('sqlite')).db
    // The end of slice is exclusive, hence the + 1 to take in the community seed itself.
    await seedAll(
      own,
      seeds.slice(0, seeds.findIndex((x) => x.name === 'community') + 1).map((s) => s.name),
    )
    const rows = (sql: string) => sqliteConnection(own).prepare(sql).all()
    // Ids below 100 cover the accounts seed's users 1 to 8; the bean records further down must be
    // empty for everyone.
    expect(rows('SELECT 1 FROM follows WHERE user_id < 100')).toEqual([])
    expect(rows('SELECT 1 FROM article_collects WHERE user_id < 100')).toEqual([])
    expect(rows('SELECT 1 FROM bean_records')).toEqual([])
  })

  it('has an open activity with more sign-ups, and an account with a longer timeline, than a screen holds', () => {
    const id = postId(LONG_SIGNUP_ACTIVITY)
    const [activity] = all<{ people_sum: number; start_time: number; signed: number }>(
      `SELECT people_sum, start_time, (SELECT count(*) FROM signups WHERE article_id = a.id) AS signed
       FROM articles a WHERE a.id = ?`,
      id,
    )
    expect(activity!.signed).toBe(LONG_SIGNUPS)
    // Keeps the list long even if LONG_SIGNUPS is lowered, which the equality above would let
    // through.
    expect(activity!.signed).toBeGreaterThan(50)
    // Strictly less, since an activity with its last place taken would count as full.
    expect(activity!.signed).toBeLessThan(activity!.people_sum)
    expect(activity!.start_time).toBeGreaterThan(now)
    // Both tables feed one timeline, so their sum counts: 30 pictures and 25 sign-ups would be
    // enough.
    const entries = all<{ n: number }>(
      `SELECT (SELECT count(*) FROM picture_entries WHERE user_id = @user)
            + (SELECT count(*) FROM signups WHERE user_id = @user) AS n`,
      { user: LONG_LIST_ACCOUNT.id },
    )[0]!.n
    expect(entries).toBeGreaterThan(50)
  })
})
