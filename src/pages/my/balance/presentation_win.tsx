import { signal } from '@preact/signals'
import { definePage } from '../../../engine/define'
import { call, isFailure } from '../../../shell/request'
import { readToken } from '../../../shell/session'
import { Header } from '../../../shell/ui/Header'
import { isAmountText, passesLuhn } from '../../../shell/wallet'
import '../wallet.css'

const BALANCE_TOO_LOW = 2
export const BACK_TO_BALANCE_MS = 3000

/** The alert the two checks call for, the card's first; null when both pass. */
export function withdrawalProblem(card: string, amount: string): string | null {
  if (!passesLuhn(card)) return '请输入正确银行卡号'
  if (!isAmountText(amount)) return '请正确输入金额'
  return null
}

export default definePage((page) => {
  const token = readToken(page)
  const card = signal('')
  const amount = signal('')
  const submitted = signal(false)
  let header: HTMLElement | null = null

  page.ready(() => {
    if (header !== null) page.fixStatusBar(header)
  })

  // Not held back while a request runs: each tap is a request, each reply is handled on its own.
  const apply = async () => {
    const problem = withdrawalProblem(card.value, amount.value)
    if (problem !== null) return void page.alert({ msg: problem })
    const outcome = await call(page, 'Home/User/putforward', {
      user_token: token,
      put_money: amount.value,
      put_yhk: card.value,
    })
    if (isFailure(outcome)) return void page.alert({ msg: JSON.stringify(outcome) })
    if (outcome.code === BALANCE_TOO_LOW) return void page.alert({ msg: '余额不足，请输入正确金额' })
    // A refusal for another reason says why, and the fields keep what was typed.
    if (outcome.code !== 200) return void page.alert({ msg: String(outcome.msg) })
    submitted.value = true
    page.setTimeout(() => page.replacePage('my/expenditure_win'), BACK_TO_BALANCE_MS)
  }

  return () => (
    <div class="wallet">
      <Header
        title="余额提现"
        onBack={() => page.replacePage('my/expenditure_win')}
        headerRef={(el) => void (header = el)}
      />
      <form
        class="wallet-form"
        onSubmit={(e) => {
          e.preventDefault()
          void apply()
        }}
      >
        <label class="wallet-field">
          <span>提现到银行卡：</span>
          <input
            type="text"
            inputMode="numeric"
            autocomplete="cc-number"
            placeholder="请输入银行卡号"
            value={card.value}
            onInput={(e) => (card.value = e.currentTarget.value)}
          />
        </label>
        <label class="wallet-field">
          <span>提现金额:</span>
          <span class="wallet-currency">￥</span>
          <input
            type="text"
            inputMode="numeric"
            aria-label="提现金额"
            value={amount.value}
            onInput={(e) => (amount.value = e.currentTarget.value)}
          />
        </label>
        <p class="wallet-hint">余额提现，只能提现整数。</p>
        <button type="submit" class="wallet-button">
          申请提现
        </button>
      </form>
      {submitted.value && (
        <div class="wallet-panel-scrim">
          <div class="wallet-panel" role="status">
            申请已提交
          </div>
        </div>
      )}
    </div>
  )
})
