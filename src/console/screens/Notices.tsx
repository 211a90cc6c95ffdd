/*
 * Shows a form for publishing a notice above a table of the existing ones, whose rows open a
 * shared dialog for editing or deleting. Publishing posts directly from the form, while edits and
 * deletions are described as an object passed to open and carried out through AskDialog. Every
 * change leads back to retry, which loads the list again instead of patching the rows locally. The
 * form is drawn outside the loading branches, so it stays usable while the list is loading or has
 * failed.
 */
import { useState } from 'preact/hooks'
import * as v from 'valibot'
import { post } from '../api'
import { time } from '../format'
import { AskDialog } from '../ui/AskDialog'
import { FieldNotes } from '../ui/Field'
import { LoadFailed } from '../ui/LoadFailed'
import { Screen } from '../ui/Screen'
import { useAsk } from '../ui/useAsk'
import { useLoad } from '../ui/useLoad'

/**
 * The load must match this shape; addtime stays a number here and is turned into text by time when
 * a row is drawn.
 */
const notices = v.object({
  rows: v.array(v.object({ id: v.number(), content: v.string(), addtime: v.number() })),
})

/** 通知: the notices of the app's messages list, newest first; a new one lights the feed's dot. */
export function Notices() {
  const { result, retry } = useLoad('/notices', notices)
  // One dialog serves all rows. What it asks and does depends on the object last given to open, so
  // each button builds its own with the row's id inside the closures.
  const { ask, open, close } = useAsk()
  const [text, setText] = useState('')
  // Belongs to the publishing form alone; a list that fails to load reports through result
  // instead.
  const [error, setError] = useState('')
  const [busy, setBusy] = useState(false)
  return (
    <Screen title="通知">
      <form
        class="c-card c-form"
        aria-label="发布通知"
        noValidate
        onSubmit={async (e) => {
          e.preventDefault()
          // The disabled button follows on the next render, so this check also stops a submit that
          // arrives while a post is running.
          if (busy) return
          // Trimming serves the emptiness test only: a notice of spaces is refused without a
          // request, but other text is posted exactly as typed, outer spaces included.
          if (text.trim() === '') {
            setError('请填写通知内容')
            return
          }
          setBusy(true)
          // The reply body is not used, so v.unknown() accepts whatever comes back and success
          // rests on answer.ok.
          const answer = await post('/notices', v.unknown(), { content: text })
          setBusy(false)
          if (!answer.ok) {
            // An error for the content field is preferred because it explains the input; the
            // general message covers failures that belong to no field.
            setError(answer.fields.content ?? answer.message)
            return
          }
          // The text is cleared after success alone, so a failed post leaves the operator's words
          // in place for another try.
          setText('')
          setError('')
          retry()
        }}
      >
        <div class={`c-field${error ? ' c-field-invalid' : ''}`}>
          <label for="c-notice-text">新通知</label>
          <textarea
            id="c-notice-text"
            rows={3}
            value={text}
            aria-invalid={error ? 'true' : undefined}
            aria-describedby={error ? 'c-notice-error' : 'c-notice-hint'}
            onInput={(e) => setText((e.target as HTMLTextAreaElement).value)}
          />
          <FieldNotes id="c-notice" hint="显示在 App 的消息列表中，最多500字" error={error} />
        </div>
        <div class="c-form-buttons">
          <button type="submit" class="c-button c-button-primary" disabled={busy}>
            发布通知
          </button>
        </div>
      </form>
      {result === null ? (
        <p class="c-table-note">加载中…</p>
      ) : !result.ok ? (
        <LoadFailed message={result.message} retry={retry} />
      ) : (
        <div class="c-table-wrap c-section">
          <table class="c-table">
            <caption class="c-visually-hidden">通知列表</caption>
            <thead>
              <tr>
                <th scope="col">时间</th>
                <th scope="col">内容</th>
                <th scope="col">操作</th>
              </tr>
            </thead>
            <tbody>
              {result.data.rows.length === 0 ? (
                <tr>
                  <td colSpan={3} class="c-table-note">
                    暂无通知
                  </td>
                </tr>
              ) : (
                result.data.rows.map((n) => (
                  <tr key={n.id}>
                    <td>{time(n.addtime)}</td>
                    <td class="c-wrap">
                      <p class="c-text">{n.content}</p>
                    </td>
                    <td>
                      <span class="c-row-actions">
                        <button
                          type="button"
                          class="c-button"
                          onClick={() =>
                            open({
                              title: '修改通知',
                              confirm: '保存',
                              field: {
                                name: 'content',
                                label: '通知内容',
                                required: '请填写通知内容',
                                initial: n.content,
                                multiline: true,
                              },
                              // Receives the dialog's edited content, which started from
                              // n.content, and posts it to this notice's own path. The answer is
                              // returned so that the dialog can see whether it worked; the reload
                              // is handed over separately as done.
                              run: (content) => post(`/notices/${n.id}`, v.unknown(), { content }),
                              done: retry,
                            })
                          }
                        >
                          修改
                        </button>
                        <button
                          type="button"
                          class="c-button c-button-danger"
                          onClick={() =>
                            open({
                              title: '删除通知',
                              text: `删除这条通知？删除后无法恢复：${n.content}`,
                              confirm: '删除',
                              danger: true,
                              // The id in the path says which notice goes, so the body is empty.
                              // The question above quotes the notice's content, letting the
                              // operator check the row before confirming.
                              run: () => post(`/notices/${n.id}/remove`, v.unknown(), {}),
                              done: retry,
                            })
                          }
                        >
                          删除
                        </button>
                      </span>
                    </td>
                  </tr>
                ))
              )}
            </tbody>
          </table>
        </div>
      )}
      <AskDialog ask={ask} onClose={close} />
    </Screen>
  )
}
