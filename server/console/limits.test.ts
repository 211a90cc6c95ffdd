// The sign-in limits as two server processes on one database meet them: the count and the try are
// one transaction, so tries side by side never pass a limit one alone would meet.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { freshDb, type TestDb } from '../db/testing'
import { rememberDevice, reserveTry, SIGNIN_LIMITS } from './limits'

const NOW = Date.UTC(2026, 0, 5, 9)

describe('password tries across two processes', () => {
  let t: TestDb
  beforeEach(async () => {
    t = await freshDb(undefined, { file: true })
  })
  afterEach(() => t.close())

  it('let through only what the limit allows from one address, and the owner’s device on its own', async () => {
    const processes = [t.db, t.reopen()]
    const tries = await Promise.all(
      Array.from({ length: 24 }, (_, i) =>
        reserveTry(processes[i % 2]!, 'ops.lee', '198.51.100.7', undefined, NOW),
      ),
    )
    const allowed = SIGNIN_LIMITS.pair[0]!.tries
    expect(tries.filter((r) => r.ok)).toHaveLength(allowed)
    expect(tries.filter((r) => !r.ok).every((r) => !r.ok && r.retryAfterS === 15 * 60)).toBe(true)

    // A browser the operator signed in on before is held by its own limit, not by the strangers'.
    const device = await rememberDevice(t.db, 'ops.lee', NOW - 1000)
    const own = await reserveTry(processes[1]!, 'ops.lee', '198.51.100.7', device, NOW)
    expect(own.ok).toBe(true)
  })

  it('takes a right password’s try back, so only the wrong ones count', async () => {
    const [a, b] = [t.db, t.reopen()]
    for (let i = 0; i < 3 * SIGNIN_LIMITS.pair[0]!.tries; i++) {
      const reserved = await reserveTry(i % 2 === 0 ? a : b, 'ops.lee', '198.51.100.7', undefined, NOW + i)
      expect(reserved.ok, `try ${i}`).toBe(true)
      if (reserved.ok) await reserved.release()
    }
  })
})
