/*
 * Sells a membership: it shows the user, up to three plans and the payment types, and sends one
 * order at a time. Three independent requests fill the signals in whatever order the replies come,
 * and the view draws what is there so far. The marked row and the paid price both come from
 * `chosen`, so they cannot differ. The quota decides whether the pay button, the sold-out text or
 * neither appears.
 */
import { computed, signal } from '@preact/signals'
import * as v from 'valibot'
import { definePage } from '../../engine/define'
import { keys, readKey, writeKey } from '../../shell/keys'
import { oneAtATime } from '../../shell/once'
import { ALIPAY, payForMembership, type PaymentType } from '../../shell/payment'
import { anyData, anyRows, record, text, type Output } from '../../shell/reply'
import { call, isFailure } from '../../shell/request'
import { readToken } from '../../shell/session'
import { LoadFailed } from '../../shell/ui/LoadFailed'
import { PaymentRows } from '../../shell/ui/PaymentRows'
import { userInfo } from '../../shell/ui/UserCard'
import './member_frm.css'

export const memberTexts = {
  slogan: '激活会员享受VIP服务',
  pay: '立即支付',
  soldOut: '会员已达本周限制，敬请期待下周开放名额！',
} as const

/**
 * The price is kept as text and goes into the order unchanged; an empty one does not fit the
 * schema, so no plan can be sold without a price.
 */
const planSchema = record({ vip_lev: text, money: v.pipe(text, v.nonEmpty()) })

/** `vip` compared loosely with 0: the text "0" is no membership. */
const levelOf = (vip: unknown): number => (Number.isFinite(Number(vip)) ? Number(vip) : 0)

export default definePage((page) => {
  const token = readToken(page)
  // Stays null when the user reply fails: the avatar and name are left out, but plans and payment
  // go on with the stored level.
  const user = signal<Output<typeof userInfo> | null>(null)
  // The stored level until this screen's user reply replaces it.
  const level = signal(levelOf(readKey(page.prefs, keys.vip)))
  const plans = signal<Output<typeof planSchema>[] | null>(null)
  // The row last tapped, kept even for a non-member. It is not the selection itself: with level 0
  // and a tap on row 2, `chosen` is 0, and it becomes 2 once a level above 0 arrives.
  const tapped = signal(0)
  const payment = signal<PaymentType>(ALIPAY)
  // Null until the quota is known, and still null after a failed quota request; neither button is
  // drawn then.
  const onSale = signal<boolean | null>(null)
  const attempt = oneAtATime()
  /** The plans or the quota could not be had: without both nothing can be bought. */
  const failed = signal(false)
  // The one row that is both marked and paid: a non-member has only the first plan.
  const chosen = computed(() => (level.value > 0 ? tapped.value : 0))

  page.ready(() => {
    // Each block runs up to its first await before the next begins, so the requests leave in the
    // order written while no reply holds up another.
    void (async () => {
      const outcome = await call(page, 'user/getVipSet', { user_token: token })
      // Code 200 opens the sale. Another code is a valid answer that means sold out, not a
      // failure.
      if (isFailure(outcome)) failed.value = true
      else onSale.value = outcome.code === 200
    })()
    void (async () => {
      const found = anyData(await call(page, 'Home/User/userinfo', { user_token: token }), userInfo)
      // No failure line here, as the purchase does not depend on this reply.
      if (found === null) return
      // The raw value is stored; levelOf is applied again when it is next read.
      writeKey(page.prefs, keys.vip, found.vip)
      level.value = levelOf(found.vip)
      user.value = found
    })()
    void (async () => {
      // The first three plans, in the order given.
      const found = anyRows(await call(page, 'Home/User/vipmeal', { user_token: token }), planSchema)
      // Null means the reply gave no rows to use. An empty list is not a failure, but it leaves
      // the pay button disabled.
      if (found === null) failed.value = true
      else plans.value = found.slice(0, 3)
    })()
  })

  const pay = () =>
    attempt.run(async () => {
      // Plan and price are looked up when the attempt runs, so a user reply that has changed the
      // level by then is taken into account. The index can also point past a list shorter than
      // three.
      const plan = plans.value?.[chosen.value]
      // No plan reply, no price: nothing is sent.
      if (plan === undefined) return 'over'
      return payForMembership(page, payment.value, { token, money: plan.money })
    })

  return () => {
    const rows = plans.value
    const member = level.value > 0
    return (
      <div class="member-screen">
        <section class="member-head">
          {user.value !== null && (
            <>
              <img class="member-avatar" src={user.value.img} alt="" />
              <div class="member-name">{user.value.name}</div>
            </>
          )}
          <div class="member-slogan">{memberTexts.slogan}</div>
        </section>
        <section class="member-section">
          <h2 class="member-heading">会员套餐</h2>
          {failed.value && <LoadFailed page={page} />}
          <div class="member-plans" role="radiogroup" aria-label="会员套餐">
            {(rows ?? []).map((plan, i) => {
              const on = chosen.value === i
              // For a non-member, rows after the first are announced as disabled but still accept
              // the tap: it only sets `tapped`, which `chosen` ignores at level 0.
              const locked = !member && i > 0
              return (
                <button
                  type="button"
                  key={i}
                  role="radio"
                  aria-checked={on}
                  aria-disabled={locked}
                  class={on ? 'member-plan chosen' : 'member-plan'}
                  onClick={() => (tapped.value = i)}
                >
                  <span class="member-plan-level">LV{plan.vip_lev}</span>
                  <span class="member-plan-price">
                    一年<strong>{plan.money}</strong>元
                  </span>
                  <span class="member-plan-tick" aria-hidden="true">
                    <svg viewBox="0 0 24 24" width="20" height="20">
                      <path
                        d="m5.5 12.5 4.2 4.2 8.8-9.2"
                        fill="none"
                        stroke="currentColor"
                        stroke-width="2.4"
                      />
                    </svg>
                  </span>
                </button>
              )
            })}
          </div>
        </section>
        <section class="member-section">
          <h2 class="member-heading">支付方式</h2>
          <PaymentRows chosen={payment} enabled={rows !== null} />
        </section>
        <div class="member-pay">
          {onSale.value === true && (
            <button
              type="button"
              class="member-pay-button"
              disabled={rows === null || rows.length === 0 || attempt.busy.value}
              aria-busy={attempt.busy.value}
              onClick={() => void pay()}
            >
              {memberTexts.pay}
            </button>
          )}
          {onSale.value === false && (
            <button type="button" class="member-pay-button sold-out" aria-disabled="true">
              {memberTexts.soldOut}
            </button>
          )}
        </div>
      </div>
    )
  }
})
