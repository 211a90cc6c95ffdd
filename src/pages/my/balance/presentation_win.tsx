/*
 * Takes a card number and an amount and asks the server for a withdrawal. Both texts are checked
 * on the device first, then sent exactly as typed. Every refusal, local or from the server, ends
 * in an alert and leaves the form ready for another try. An accepted request shows a panel and,
 * after a short wait, puts the balance page back into the window.
 */
import { signal } from '@preact/signals'
import { definePage } from '../../../engine/define'
import { oneAtATime, type Attempt } from '../../../shell/once'
import { failureText } from '../../../shell/failure'
import { call, isFailure } from '../../../shell/request'
import { readToken } from '../../../shell/session'
import { Header } from '../../../shell/ui/Header'
import { isAmountText, passesLuhn } from '../../../shell/wallet'
import '../wallet.css'

/**
 * This refusal has its own fixed wording; other refusals take theirs from `failureText`.
 */
const BALANCE_TOO_LOW = 2
/**
 * The time the panel stays up before the balance page returns, in milliseconds.
 */
export const BACK_TO_BALANCE_MS = 3000

/** The alert the two checks call for, the card's first; null when both pass. */
export function withdrawalProblem(card: string, amount: string): string | null {
  // The text is tested as typed, with no trimming, so a card number written in groups with spaces
  // is refused.
  if (!passesLuhn(card)) return '请输入正确银行卡号'
  if (!isAmountText(amount)) return '请正确输入金额'
  return null
}

export default definePage((page) => {
  const token = readToken(page)
  const card = signal('')
  const amount = signal('')
  const submitted = signal(false)
  // Its `busy` signal drives the button, and the value returned by each run decides whether
  // another may follow.
  const attempt = oneAtATime()
  let header: HTMLElement | null = null

  page.ready(() => {
    if (header !== null) page.fixStatusBar(header)
  })

  // Returning 'over' releases the attempt, so the button works again and the next tap starts from
  // the checks.
  const refuse = (msg: string): Attempt => {
    void page.alert({ msg })
    return 'over'
  }

  // One withdrawal at a time: a second tap before the reply is known sends nothing, and after an
  // accepted one nothing more goes out while the panel shows.
  const apply = () =>
    attempt.run(async () => {
      // The checks run inside the attempt and read the fields at that moment, so a corrected value
      // counts on the next tap.
      const problem = withdrawalProblem(card.value, amount.value)
      if (problem !== null) return refuse(problem)
      const outcome = await call(page, 'Home/User/putforward', {
        user_token: token,
        put_money: amount.value,
        put_yhk: card.value,
      })
      // Has to come before the general test below, which would also catch code 2 and show other
      // words.
      if (!isFailure(outcome) && outcome.code === BALANCE_TOO_LOW) return refuse('余额不足，请输入正确金额')
      // A refusal for another reason, or a failure, says why in words; the fields keep what was typed.
      if (isFailure(outcome) || outcome.code !== 200) return refuse(failureText(outcome))
      // Set only after a 200, so the panel never appears for a request that was refused.
      submitted.value = true
      // The timer belongs to the page, and it replaces the page inside the window just as the back
      // button does.
      page.setTimeout(() => page.replacePage('my/expenditure_win'), BACK_TO_BALANCE_MS)
      // Unlike 'over', this keeps the attempt closed, so the button stays disabled while the panel
      // is up.
      return 'done'
    })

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
          // Without this the browser would submit the form itself and reload the document.
          // Handling the submit event also covers the Enter key.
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
        <button
          type="submit"
          class="wallet-button"
          disabled={attempt.busy.value}
          aria-busy={attempt.busy.value}
        >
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
