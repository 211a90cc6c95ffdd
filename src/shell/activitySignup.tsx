import { computed, signal } from '@preact/signals'
import { definePage } from '../engine/define'
import { answerOf } from './failure'
import { keys, readKey, writeKey } from './keys'
import { ALIPAY, payForActivity, signUpWithoutPayment, type ActivityOrder, type PaymentType } from './payment'
import { oneAtATime } from './once'
import { isPhone } from './phone'
import { anyData, maybe, numberish, okData, orElse, record, text } from './reply'
import { call, unloaded, type Unloaded } from './request'
import { readToken } from './session'
import { toast } from './toasts'
import { LoadFailed } from './ui/LoadFailed'
import { PaymentRows } from './ui/PaymentRows'
import { RichText } from './ui/RichText'
import { userInfo } from './ui/UserCard'
import './ui/ActivitySignup.css'

/** The three sign-up screens, by the kind of activity. */
export type SignupKind = 'paid' | 'free' | 'income'

interface KindRow {
  priceHeading: string
  totalLabel: string
  /** The activity field that is the price line and the total. */
  amount: 'h_coin' | 'earnings'
  listPrice: boolean
  paymentRows: boolean
  /** Only members may sign up; the screen asks for the user's level. */
  membersOnly: boolean
}

const kinds: Readonly<Record<SignupKind, KindRow>> = {
  paid: {
    priceHeading: '活动付费 :',
    totalLabel: '合计 ：',
    amount: 'h_coin',
    listPrice: true,
    paymentRows: true,
    membersOnly: false,
  },
  free: {
    priceHeading: '活动付费 :',
    totalLabel: '合计 ：',
    amount: 'h_coin',
    listPrice: true,
    paymentRows: false,
    membersOnly: false,
  },
  income: {
    priceHeading: '活动收益 :',
    totalLabel: '收益 ：',
    amount: 'earnings',
    listPrice: false,
    paymentRows: false,
    membersOnly: true,
  },
}

export const signupTexts = {
  checkInfo: '请认真核对信息',
  membersOnly: '只有会员才能报名',
  choosePayment: '请选择支付方式',
} as const

const activitySchema = record({
  id: numberish,
  notice: orElse(text, ''),
  cost: orElse(text, ''),
  h_coin: maybe(text),
  earnings: maybe(text),
})
const realNameSchema = record({ aut_name: orElse(text, ''), aut_tel: orElse(text, '') })

interface Activity {
  id: number | string
  notice: string
  cost: string
  /** The total exactly as shown, and as sent. */
  total: string
}

/** A page parameter as a form value: text and numbers as they came, anything else not sent. */
const asField = (value: unknown): string | number | undefined =>
  typeof value === 'string' || typeof value === 'number' ? value : undefined

/** `vip` compared loosely with 0, as everywhere: the text "0" is no membership. */
const levelOf = (vip: unknown): number => (Number.isFinite(Number(vip)) ? Number(vip) : 0)

function MoneyIcon() {
  return (
    <svg class="signup-money" viewBox="0 0 24 24" width="22" height="22" aria-hidden="true">
      <circle cx="12" cy="12" r="10" fill="#f5a623" />
      <path
        d="m8.5 7 3.5 4.5L15.5 7M8.5 12.5h7M8.5 15.5h7M12 11.5V18"
        fill="none"
        stroke="#fff"
        stroke-width="1.8"
        stroke-linecap="round"
      />
    </svg>
  )
}

/**
 * A sign-up screen: the activity's notes and price, the participant, and the order. "立即报名" waits
 * for this screen's own activity reply (and on the income screen its own user reply), and the order
 * names this screen's activity; one order at a time.
 */
export function activitySignupPage(kind: SignupKind) {
  const row = kinds[kind]
  return definePage((page) => {
    const token = readToken(page)
    const activity = signal<Activity | null>(null)
    /** What the activity call came to when it brought none: without it there is nothing to sign up for. */
    const failed = signal<Unloaded | null>(null)
    const name = signal('')
    const tel = signal('')
    const payment = signal<PaymentType>(ALIPAY)
    // Income screen: this screen's user reply; null until it came (or failed).
    const level = signal<number | null>(null)
    const attempt = oneAtATime()
    const ready = computed(() => activity.value !== null && (!row.membersOnly || level.value !== null))

    const loadActivity = async () => {
      failed.value = null
      const outcome = await call(page, 'Index/activity', {
        id: asField(page.param('_id')),
        user_token: token,
      })
      const a = okData(outcome, activitySchema)
      // Without its total there is nothing to sign up for: the screen stays as it started.
      const total = a?.[row.amount]
      if (a === null || total === undefined) {
        failed.value = unloaded(outcome)
        return
      }
      activity.value = { id: a.id, notice: a.notice, cost: a.cost, total }
      writeKey(page.prefs, keys.artId, a.id)
    }

    // A field the person has already typed in is not overwritten.
    const prefill = async () => {
      const found = anyData(
        await call(page, 'Home/User/authenticationSelect', { user_token: token }),
        realNameSchema,
      )
      if (found === null) return
      if (name.value === '') name.value = found.aut_name
      if (tel.value === '') tel.value = found.aut_tel
    }

    const loadLevel = async () => {
      const outcome = await call(page, 'Home/User/userinfo', { user_token: token })
      // A server that failed has not said the person is no member: its reply's level is not taken.
      const user = answerOf(outcome) === null ? null : anyData(outcome, userInfo)
      if (user !== null) writeKey(page.prefs, keys.vip, user.vip)
      // Without a reply of its own the level stored at login is all the screen knows; the server checks again.
      level.value = levelOf(user === null ? readKey(page.prefs, keys.vip) : user.vip)
    }

    page.ready(() => {
      void loadActivity()
      void prefill()
      if (row.membersOnly) void loadLevel()
    })

    const signUp = () =>
      attempt.run(async () => {
        const a = activity.value
        if (a === null || !ready.value) return 'over'
        if (row.membersOnly && level.value === 0) {
          toast(page, signupTexts.membersOnly, 'signupCheck')
          return 'over'
        }
        if (name.value === '' || !isPhone(tel.value)) {
          toast(page, signupTexts.checkInfo, 'signupCheck')
          return 'over'
        }
        const order: ActivityOrder = { token, money: a.total, artId: a.id, name: name.value, tel: tel.value }
        if (kind === 'income') return signUpWithoutPayment(page, order, 'incomeSignup')
        if (Number(a.total) === 0) return signUpWithoutPayment(page, order, 'signup')
        if (row.paymentRows) return payForActivity(page, payment.value, order)
        toast(page, signupTexts.choosePayment)
        return 'over'
      })

    return () => {
      const a = activity.value
      const busy = attempt.busy.value
      return (
        <div class="signup">
          {/* Asked again alone: what the person has typed stays. */}
          {failed.value !== null && (
            <LoadFailed page={page} why={failed.value} empty="内容不存在" retry={() => void loadActivity()} />
          )}
          <section class="signup-section">
            <h2 class="signup-heading">活动说明 :</h2>
            <div class="signup-notes" aria-busy={a === null && failed.value === null}>
              {a !== null && <RichText html={a.notice} />}
            </div>
          </section>
          <section class="signup-section">
            <h2 class="signup-heading">{row.priceHeading}</h2>
            <div class="signup-price-row">
              <MoneyIcon />
              <span class="signup-price">{`${a?.total ?? ''}  ￥`}</span>
              <span class="signup-people">1 人</span>
              <span class="signup-list-price">{row.listPrice && a !== null ? `原价:${a.cost}￥` : ''}</span>
            </div>
          </section>
          <section class="signup-section">
            <h2 class="signup-heading">用户信息 :</h2>
            <div class="signup-fields">
              <label class="signup-field">
                <span>姓名 :</span>
                <input
                  type="text"
                  name="name"
                  autoComplete="name"
                  placeholder="请输入姓名"
                  value={name.value}
                  onInput={(e) => (name.value = e.currentTarget.value)}
                />
              </label>
              <label class="signup-field">
                <span>手机号 :</span>
                <input
                  type="tel"
                  name="tel"
                  inputMode="numeric"
                  autoComplete="tel"
                  placeholder="请输入联系方式"
                  value={tel.value}
                  onInput={(e) => (tel.value = e.currentTarget.value)}
                />
              </label>
            </div>
          </section>
          {row.paymentRows && (
            <section class="signup-section">
              <h2 class="signup-heading">支付方式：</h2>
              <PaymentRows chosen={payment} />
            </section>
          )}
          <div class="signup-bar">
            <div class="signup-total">
              {row.totalLabel}
              <strong>{a?.total ?? ''}</strong>元
            </div>
            <button
              type="button"
              class="signup-go"
              disabled={!ready.value || busy}
              aria-busy={busy}
              onClick={() => void signUp()}
            >
              立即报名
            </button>
          </div>
        </div>
      )
    }
  })
}
