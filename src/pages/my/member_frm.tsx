import { computed, signal } from '@preact/signals'
import * as v from 'valibot'
import { definePage } from '../../engine/define'
import { answerOf } from '../../shell/failure'
import { keys, readKey, writeKey } from '../../shell/keys'
import { oneAtATime } from '../../shell/once'
import { ALIPAY, payForMembership, type PaymentType } from '../../shell/payment'
import { anyData, anyList, record, text, type Output } from '../../shell/reply'
import { call, unloaded, type Unloaded } from '../../shell/request'
import { readToken } from '../../shell/session'
import { LoadFailed, NO_ANSWER } from '../../shell/ui/LoadFailed'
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

type Plan = Output<typeof planSchema>

/**
 * The row a member starts on: the first plan at or above the running level, since the server sells
 * no plan below it (a renewal or an upgrade); the first row when none is.
 */
export function firstPlanFor(plans: readonly Plan[], level: number): number {
  const at = plans.findIndex((plan) => Number(plan.vip_lev) >= level)
  return at < 0 ? 0 : at
}

export default definePage((page) => {
  const token = readToken(page)
  const user = signal<Output<typeof userInfo> | null>(null)
  // The stored level until this screen's user reply replaces it.
  const level = signal(levelOf(readKey(page.prefs, keys.vip)))
  const plans = signal<Plan[] | null>(null)
  /** The row last tapped; null until one is, so a member starts on a plan the server sells them. */
  const tapped = signal<number | null>(null)
  const payment = signal<PaymentType>(ALIPAY)
  const onSale = signal<boolean | null>(null)
  const attempt = oneAtATime()
  // Each part that could not be had says so where it would be, and asks again alone: the others stay.
  // Every code of the quota call is an answer (any but 200 is sold out): only no answer fails it.
  const quotaFailed = signal(false)
  const userFailed = signal<Unloaded | null>(null)
  const plansFailed = signal<Unloaded | null>(null)
  // The one row that is both marked and paid: a non-member has only the first plan.
  const chosen = computed(() =>
    level.value > 0 ? (tapped.value ?? firstPlanFor(plans.value ?? [], level.value)) : 0,
  )

  const loadQuota = async () => {
    quotaFailed.value = false
    // A server that failed has not said the week is sold out.
    const reply = answerOf(await call(page, 'user/getVipSet', { user_token: token }))
    if (reply === null) quotaFailed.value = true
    else onSale.value = reply.code === 200
  }
  const loadUser = async () => {
    userFailed.value = null
    const outcome = await call(page, 'Home/User/userinfo', { user_token: token })
    const found = answerOf(outcome) === null ? null : anyData(outcome, userInfo)
    // Without it the level stays the one stored at login.
    if (found === null) {
      userFailed.value = unloaded(outcome)
      return
    }
    writeKey(page.prefs, keys.vip, found.vip)
    level.value = levelOf(found.vip)
    user.value = found
  }
  const loadPlans = async () => {
    plansFailed.value = null
    // The first three plans, in the order given; a reply without a list has none to offer.
    const outcome = await call(page, 'Home/User/vipmeal', { user_token: token })
    const found = anyList(outcome, planSchema)
    if (found === null) plansFailed.value = unloaded(outcome)
    else plans.value = found.slice(0, 3)
  }

  page.ready(() => {
    void loadQuota()
    void loadUser()
    void loadPlans()
  })

  const pay = () =>
    attempt.run(async () => {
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
          {userFailed.value !== null && (
            <LoadFailed page={page} why={userFailed.value} part="会员信息" retry={() => void loadUser()} />
          )}
          <div class="member-slogan">{memberTexts.slogan}</div>
        </section>
        <section class="member-section">
          <h2 class="member-heading">会员套餐</h2>
          {plansFailed.value !== null && (
            <LoadFailed page={page} why={plansFailed.value} part="会员套餐" retry={() => void loadPlans()} />
          )}
          <div class="member-plans" role="radiogroup" aria-label="会员套餐">
            {(rows ?? []).map((plan, i) => {
              const on = chosen.value === i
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
          {quotaFailed.value && (
            <LoadFailed page={page} why={NO_ANSWER} part="会员名额" retry={() => void loadQuota()} />
          )}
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
