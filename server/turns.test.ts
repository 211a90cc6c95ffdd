/*
 * Checks with hand-ended promises how `Turns` shares out its turns: the limit on work at once, the
 * order of waiting, one piece per owner, the waiting bound and the handover after a failure. Each
 * test passes `job(...).work` to `turns.run`, ends or fails the job itself, then reads the shared
 * `log`, which shows what was started and in which order. Where a handover must have happened
 * before the next check, the test awaits `settle()` or the earlier result first.
 */
import { describe, expect, it } from 'vitest'
import { Turns } from './turns'

/** A piece of work that ends when the test says so. */
function job(log: string[], name: string) {
  let end!: () => void
  let fail!: (err: Error) => void
  // The executor runs at once, so `end` and `fail` are set before `job` returns, and a job may be
  // ended before its work starts.
  const done = new Promise<string>((resolve, reject) => {
    end = () => resolve(name)
    fail = reject
  })
  return {
    work: () => {
      log.push(name)
      return done
    },
    end,
    fail,
  }
}

/**
 * A timer fires only after the queued promise callbacks have run, so a turn passed on by finished
 * work has reached the next by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0))

describe('Turns', () => {
  it('runs at most its turns at once, the rest in the order they came, each as the one before ends', async () => {
    const turns = new Turns(2, 10)
    const log: string[] = []
    const jobs = ['a', 'b', 'c', 'd'].map((name) => job(log, name))
    const results = jobs.map((j, i) => turns.run(`owner${i}`, j.work))
    await settle()
    expect(log).toEqual(['a', 'b'])
    expect(turns.load).toEqual({ active: 2, waiting: 2 })
    jobs[1]!.end()
    await settle()
    expect(log).toEqual(['a', 'b', 'c'])
    jobs[0]!.end()
    jobs[2]!.end()
    // `d` is still waiting here; its promise is already resolved, so its work ends as soon as `a`
    // or `c` hands over a turn.
    jobs[3]!.end()
    expect(await Promise.all(results)).toEqual(['a', 'b', 'c', 'd'])
    expect(turns.load).toEqual({ active: 0, waiting: 0 })
  })

  it('gives an owner one piece of work at a time, running or waiting; its next is taken once that ended', async () => {
    const turns = new Turns(1, 10)
    const log: string[] = []
    const first = job(log, 'first')
    const blocker = job(log, 'blocker')
    const running = turns.run('other', blocker.work)
    const waiting = turns.run('me', first.work)
    expect(await turns.run('me', job(log, 'second').work)).toBe('busy')
    blocker.end()
    await running
    await settle()
    expect(await turns.run('me', job(log, 'third').work)).toBe('busy')
    first.end()
    await waiting
    const later = job(log, 'later')
    const taken = turns.run('me', later.work)
    later.end()
    expect(await taken).toBe('later')
    // Neither `second` nor `third` appears: work answered with `busy` is never called.
    expect(log).toEqual(['blocker', 'first', 'later'])
  })

  it('refuses an owner past the waiting bound at once, but lets work without an owner wait', async () => {
    const turns = new Turns(1, 1)
    const log: string[] = []
    const jobs = ['run', 'wait', 'operator'].map((name) => job(log, name))
    const results = [turns.run('a', jobs[0]!.work), turns.run('b', jobs[1]!.work)]
    // With one running and one waiting, the bound of 1 is reached, so `c` is refused; the
    // operator's work below skips that check and makes two waiting.
    expect(await turns.run('c', job(log, 'refused').work)).toBe('busy')
    const operator = turns.run(undefined, jobs[2]!.work)
    expect(turns.load).toEqual({ active: 1, waiting: 2 })
    for (const j of jobs) j.end()
    expect(await Promise.all([...results, operator])).toEqual(['run', 'wait', 'operator'])
  })

  it('hands the turn on when a piece of work fails, and frees its owner', async () => {
    const turns = new Turns(1, 10)
    const log: string[] = []
    const failing = job(log, 'failing')
    const next = job(log, 'next')
    const failed = turns.run('me', failing.work)
    const waiting = turns.run('other', next.work)
    failing.fail(new Error('broken picture'))
    await expect(failed).rejects.toThrow('broken picture')
    await settle()
    expect(log).toEqual(['failing', 'next'])
    next.end()
    await waiting
    // The failed work released `me` as well as the turn; otherwise this would give `busy`.
    const again = job(log, 'again')
    const taken = turns.run('me', again.work)
    again.end()
    expect(await taken).toBe('again')
  })
})
