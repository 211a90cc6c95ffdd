/*
 * Shows the account balance and leads on to the details and to the withdrawal. The balance comes
 * from the user information, fetched anew each time this page is put into the window, so it is
 * asked for again after a withdrawal. Going back from here closes the window, while the other two
 * pages come back to this one.
 */
import { signal } from '@preact/signals'
import { definePage } from '../../engine/define'
import type { Unloaded } from '../../shell/request'
import { readToken } from '../../shell/session'
import { Header } from '../../shell/ui/Header'
import { LoadFailed } from '../../shell/ui/LoadFailed'
import { fetchUserInfo, fieldText } from '../../shell/userinfo'
import './wallet.css'

/** The wallet's balance page; the details and the withdrawal take its place in the same window. */
export default definePage((page) => {
  const token = readToken(page)
  // While null the amount is left blank, so no currency sign stands alone.
  const money = signal<string | null>(null)
  const failed = signal<Unloaded | null>(null)
  let header: HTMLElement | null = null

  page.ready(async () => {
    if (header !== null) page.fixStatusBar(header)
    const { user, why } = await fetchUserInfo(page, token)
    // Set whatever the result, since `why` may be null; the failure line shows only when it is
    // not.
    failed.value = why
    // Without a user the balance stays unknown and is not shown as zero.
    if (user !== null) money.value = fieldText(user.money)
  })

  return () => (
    <div class="wallet">
      <Header
        title="我的收支"
        onBack={() => page.closeWin()}
        right={{ label: '收支明细', onTap: () => page.replacePage('my/balance/balance_win') }}
        headerRef={(el) => void (header = el)}
      />
      <section class="wallet-balance">
        <div class="wallet-balance-label">账户余额:</div>
        <div class="wallet-balance-amount">{money.value === null ? '' : `￥${money.value}`}</div>
      </section>
      {failed.value !== null && <LoadFailed page={page} why={failed.value} />}
      <div class="wallet-bottom">
        <button
          type="button"
          class="wallet-button"
          onClick={() => page.replacePage('my/balance/presentation_win')}
        >
          申请提现
        </button>
      </div>
    </div>
  )
})
