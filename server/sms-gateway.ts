import type { Ctx } from './core'
import { sql, type Db } from './db/data'
import { clock, maskPhone } from './sms'

/** Delivers login codes by SMS, and the service's notices where the gateway sends text too. */
export interface SmsGateway {
  /** Resolves true once the gateway has taken the message; false (or a throw) when it has not. */
  sendCode(tel: string, code: string): Promise<boolean>
  /** A notice (a place of the waiting list held, …); a gateway for codes only leaves it out. */
  sendText?(tel: string, text: string): Promise<boolean>
}

const installed = new WeakMap<Db, SmsGateway>()

/** Sets the gateway of the server on this database. */
export function installSmsGateway(db: Db, gateway: SmsGateway): void {
  installed.set(db, gateway)
}

/**
 * The gateway codes go out through: the installed one; in development mode the outbox; otherwise
 * none, and then no code is issued at all.
 */
export function smsGateway(ctx: Pick<Ctx, 'db' | 'dev' | 'log'>): SmsGateway | null {
  return installed.get(ctx.db) ?? (ctx.dev ? outboxGateway(ctx) : null)
}

/**
 * Development outbox: the last code per number, kept in the database so that a code sent through
 * one process of a development server is read through any other; also written to the log with the
 * number masked, as notices are. A production server has no outbox.
 */
export function outboxGateway(ctx: Pick<Ctx, 'db' | 'log'>): SmsGateway {
  return {
    async sendCode(tel, code) {
      await ctx.db
        .run(sql`INSERT INTO dev_sms_outbox (tel, code, sent_at) VALUES (${tel}, ${code}, ${clock.now()})
        ON CONFLICT (tel) DO UPDATE SET code = excluded.code, sent_at = excluded.sent_at`)
      ctx.log(`sms ${maskPhone(tel)} code ${code}`)
      return true
    },
    // A notice holds no code: the log is all a development server does with it.
    sendText(tel, text) {
      ctx.log(`sms ${maskPhone(tel)} ${text}`)
      return Promise.resolve(true)
    },
  }
}

export async function readOutbox(db: Db, tel: string): Promise<{ code: string; sentAt: number } | undefined> {
  const row = await db.one(sql<{ code: string; sentAt: number }>`
    SELECT code, sent_at AS "sentAt" FROM dev_sms_outbox WHERE tel = ${tel}`)
  return row
}
