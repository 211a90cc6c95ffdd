import type { Database } from 'better-sqlite3'
import type { Ctx } from './core'
import { clock, maskPhone } from './sms'

/** Delivers login codes by SMS. */
export interface SmsGateway {
  /** Resolves true once the gateway has taken the message; false (or a throw) when it has not. */
  sendCode(tel: string, code: string): Promise<boolean>
}

const installed = new WeakMap<Database, SmsGateway>()

/** Sets the gateway of the server on this database. */
export function installSmsGateway(db: Database, gateway: SmsGateway): void {
  installed.set(db, gateway)
}

/**
 * The gateway codes go out through: the installed one; in development mode the outbox; otherwise
 * none, and then no code is issued at all.
 */
export function smsGateway(ctx: Ctx): SmsGateway | null {
  return installed.get(ctx.db.sqlite) ?? (ctx.dev ? outboxGateway(ctx) : null)
}

/**
 * Development outbox: the last code per number, in memory only, so no code is ever written to
 * disk; also written to the log with the number masked.
 */
const outboxes = new WeakMap<Database, Map<string, { code: string; sentAt: number }>>()

export function outboxGateway(ctx: Pick<Ctx, 'db' | 'log'>): SmsGateway {
  return {
    sendCode(tel, code) {
      let box = outboxes.get(ctx.db.sqlite)
      if (!box) outboxes.set(ctx.db.sqlite, (box = new Map()))
      box.set(tel, { code, sentAt: clock.now() })
      ctx.log(`sms ${maskPhone(tel)} code ${code}`)
      return Promise.resolve(true)
    },
  }
}

export function readOutbox(db: Database, tel: string): { code: string; sentAt: number } | undefined {
  return outboxes.get(db)?.get(tel)
}
