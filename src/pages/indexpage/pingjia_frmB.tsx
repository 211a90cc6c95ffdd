/*
 * Loads one evaluation when the page is ready and shows its text in a read-only form. The reply
 * ends in one of two signals: the text in `saved`, also written to the preferences under
 * `keys.cont`, or the reason in `failed`, which puts a failure line above the form.
 */
import { signal } from '@preact/signals'
import { definePage } from '../../engine/define'
import { keys, writeKey } from '../../shell/keys'
import { idParam } from '../../shell/params'
import { anyData } from '../../shell/reply'
import { call, unloaded, type Unloaded } from '../../shell/request'
import { readToken } from '../../shell/session'
import { EvaluationForm, evaluationRecord } from '../../shell/ui/EvaluationForm'
import { LoadFailed } from '../../shell/ui/LoadFailed'

/** The final evaluation, read only; its button does nothing. */
export default definePage((page) => {
  const token = readToken(page)
  const saved = signal('')
  const failed = signal<Unloaded | null>(null)

  page.ready(async () => {
    const outcome = await call(page, 'home/user/editComment', { user_token: token, id: idParam(page, 'id') })
    const loaded = anyData(outcome, evaluationRecord)
    // Without a readable record, `keys.cont` is not written and keeps its former value.
    if (loaded === null) {
      failed.value = unloaded(outcome)
      return
    }
    saved.value = loaded.self_content
    writeKey(page.prefs, keys.cont, loaded.self_content)
  })

  return () => (
    <>
      {failed.value !== null && <LoadFailed page={page} why={failed.value} />}
      <EvaluationForm value={saved.value} readOnly button="修改之后不可更改！！！" />
    </>
  )
})
