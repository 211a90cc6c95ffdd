/*
 * Lists the money movements of the account, each with a sign, a label and an optional note. One
 * request is made when the page is ready, and its reply ends in one of three ways: a failure line,
 * an empty list with a toast, or the rows. The header's back button puts the balance page back
 * into the same window instead of closing it.
 */
import { signal } from '@preact/signals'
import * as v from 'valibot'
import { definePage } from '../../../engine/define'
import { shortDate } from '../../../shell/format'
import { anyData, list, maybe, numberish, record, text, type Output } from '../../../shell/reply'
import { call, unloaded, type Unloaded } from '../../../shell/request'
import { readToken } from '../../../shell/session'
import { toast } from '../../../shell/toasts'
import { Header } from '../../../shell/ui/Header'
import { LoadFailed } from '../../../shell/ui/LoadFailed'
import '../wallet.css'

/**
 * Serves twice: as the literal the reply's data is compared with, and as the toast's words.
 * Changing it for display would also change which replies are recognised.
 */
const NO_DATA = '暂无数据'

/**
 * `status` may be a number or numeric text, which is why `isOut` converts it: both 0 and '0' count
 * as money out. `money` stays text, so '5.00' is shown as '-5.00' with its zeros kept.
 */
const movement = record({ status: numberish, money: text, name: maybe(text), addtime: maybe(numberish) })
/**
 * For an empty account the data is a bare string in place of a record, so both shapes have to be
 * accepted.
 */
const details = v.union([v.literal(NO_DATA), record({ list: list(movement) })])

export type Movement = Output<typeof movement>

/** "-" for money going out (`status` 0, compared loosely), "+" for money coming in. */
export const isOut = (m: Movement): boolean => Number(m.status) === 0

export default definePage((page) => {
  const token = readToken(page)
  // Null means nothing has loaded and hides the whole section; an empty array still shows the
  // heading.
  const rows = signal<Movement[] | null>(null)
  const failed = signal<Unloaded | null>(null)
  let header: HTMLElement | null = null

  page.ready(async () => {
    if (header !== null) page.fixStatusBar(header)
    const outcome = await call(page, 'Home/User/balancemx', { user_token: token })
    const data = anyData(outcome, details)
    // Data of neither shape ends here too, and `rows` stays null so that no empty list stands
    // under the failure line.
    if (data === null) {
      failed.value = unloaded(outcome)
      return
    }
    // This test also narrows the type: past it, `data` can only be the record with a list.
    if (data === NO_DATA) {
      toast(page, NO_DATA)
      rows.value = []
      return
    }
    rows.value = data.list
  })

  return () => (
    <div class="wallet">
      <Header
        title="收支明细"
        onBack={() => page.replacePage('my/expenditure_win')}
        headerRef={(el) => void (header = el)}
      />
      {failed.value !== null && <LoadFailed page={page} why={failed.value} />}
      {rows.value !== null && (
        <section class="wallet-details">
          <h2 class="wallet-details-heading">收支明细：</h2>
          <ul class="wallet-movements">
            {rows.value.map((m, i) => (
              <li key={i} class="wallet-movement">
                <div class="wallet-movement-what">
                  <span class="wallet-movement-label">{isOut(m) ? '支出' : '收入'}</span>
                  {(m.name !== undefined || m.addtime !== undefined) && (
                    <span class="wallet-movement-note">
                      {[m.name, m.addtime === undefined ? '' : shortDate(m.addtime)]
                        .filter(Boolean)
                        .join(' · ')}
                    </span>
                  )}
                </div>
                <span class={isOut(m) ? 'wallet-movement-amount out' : 'wallet-movement-amount'}>
                  {(isOut(m) ? '-' : '+') + m.money}
                </span>
              </li>
            ))}
          </ul>
        </section>
      )}
    </div>
  )
})
