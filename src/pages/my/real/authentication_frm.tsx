/*
 * Shows the user's real-name certification as read-only rows. The record is fetched when the page
 * is ready, and again after the `ccess` event, which reloads the page. Either `record` or `failed`
 * is set once the reply is in; until then both are null and the card is marked busy.
 */
import { signal } from '@preact/signals'
import { definePage } from '../../../engine/define'
import { events } from '../../../shell/events'
import { certification, type CertificationRecord } from '../../../shell/realName'
import { anyData } from '../../../shell/reply'
import { call, unloaded, type Unloaded } from '../../../shell/request'
import { readToken } from '../../../shell/session'
import { LoadFailed } from '../../../shell/ui/LoadFailed'
import './authentication_frm.css'

/**
 * Label and record key for each row, in display order. The key also identifies the row when
 * rendering, so it may appear just once.
 */
const fields: readonly [string, keyof CertificationRecord][] = [
  ['姓名:', 'aut_name'],
  ['性别：', 'aut_sex'],
  ['身份证号：', 'aut_card'],
  ['手机号：', 'aut_tel'],
  ['纬度值：', 'latitude_sum'],
]

export default definePage((page) => {
  const token = readToken(page)
  const record = signal<CertificationRecord | null>(null)
  const failed = signal<Unloaded | null>(null)

  page.ready(async () => {
    page.on(events.ccess, () => page.reload())
    const outcome = await call(page, 'Home/User/authenticationSelect', { user_token: token })
    // Any reply with a record shows it; without one, the line says what came instead.
    record.value = anyData(outcome, certification)
    // Follows from `record`, so the failure line cannot appear together with a shown record.
    failed.value = record.value === null ? unloaded(outcome) : null
  })

  return () => (
    <div class="authentication">
      {failed.value !== null && <LoadFailed page={page} why={failed.value} />}
      <div class="authentication-card" aria-busy={record.value === null && failed.value === null}>
        {fields.map(([label, key]) => (
          <label class="authentication-row" key={key}>
            <span class="authentication-label">{label}</span>
            <input type="text" readOnly value={record.value?.[key] ?? ''} />
          </label>
        ))}
      </div>
    </div>
  )
})
