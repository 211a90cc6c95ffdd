/*
 * Checks when `oneAtATime` lets a second attempt run and what `busy` holds after each way an
 * attempt can end.
 */
import { describe, expect, it } from 'vitest'
import { oneAtATime, type Attempt } from './once'

/** An attempt the test ends when it chooses. */
function pending() {
  // Does nothing until `attempt` has run and put the promise's own resolver here.
  let end: (result: Attempt | Error) => void = () => {}
  const attempt = () =>
    new Promise<Attempt>((resolve, reject) => {
      end = (result) => (result instanceof Error ? reject(result) : resolve(result))
    })
  // The wrapper looks `end` up when called; returning `end` itself would hand out the empty
  // function for good.
  return { attempt, end: (result: Attempt | Error) => end(result) }
}

describe('one action at a time', () => {
  it('runs nothing for a tap while one is under way', async () => {
    const guard = oneAtATime()
    const first = pending()
    let runs = 0
    const running = guard.run(() => (runs++, first.attempt()))
    await guard.run(() => (runs++, 'over'))
    expect([runs, guard.busy.value]).toEqual([1, true])
    first.end('over')
    await running
    await guard.run(() => (runs++, 'over'))
    expect(runs).toBe(2)
  })

  it.each<[string, Attempt | Error, boolean]>([
    ['over: the person may try again', 'over', false],
    ['done: the screen winds up, nothing more goes out', 'done', true],
    ['an attempt that throws is over too, so the button never stays dead', new Error('plug-in gone'), false],
  ])('%s', async (_label, result, stillBusy) => {
    const guard = oneAtATime()
    const { attempt, end } = pending()
    const running = guard.run(attempt)
    // Works without waiting, because `run` calls the attempt before its first await. An error
    // still reaches the caller of `run`, whose `finally` only frees `busy`.
    end(result)
    if (result instanceof Error) await expect(running).rejects.toThrow('plug-in gone')
    else await running
    expect(guard.busy.value).toBe(stillBusy)
  })
})
