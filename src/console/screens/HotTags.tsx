/*
 * Loads the tag list from the server into a local draft, lets the operator reorder, remove and add
 * tags there, and posts the whole draft when the form is submitted. Until that submit, edits live
 * in component state and nothing is sent. After a successful save the list is loaded again, and
 * the effect that copies loaded data into the draft replaces it with what the server now holds.
 */
import { useEffect, useState } from 'preact/hooks'
import * as v from 'valibot'
import { post } from '../api'
import { FieldNotes } from '../ui/Field'
import { LoadFailed } from '../ui/LoadFailed'
import { Screen } from '../ui/Screen'
import { useLoad } from '../ui/useLoad'

const hot = v.object({ tags: v.array(v.string()) })

/** 热门标签: the hot tags of the app's search screen, in their order. */
export function HotTags() {
  const { result, retry } = useLoad('/hot-tags', hot)
  // Null means no list has loaded yet, which differs from an empty list. The save button stays
  // disabled while it is null, so the empty fallback list is not posted over the stored one.
  const [tags, setTags] = useState<string[] | null>(null)
  const [text, setText] = useState('')
  const [message, setMessage] = useState('')
  const [error, setError] = useState('')
  const [busy, setBusy] = useState(false)
  useEffect(() => {
    // Runs for the first load and for the reload after a save, and each time overwrites the draft,
    // unsaved edits included.
    if (result?.ok) setTags(result.data.tags)
  }, [result])

  if (result !== null && !result.ok)
    return (
      <Screen title="热门标签">
        <LoadFailed message={result.message} retry={retry} />
      </Screen>
    )
  const list = tags ?? []
  // Takes the tag out and puts it back by places further on, working on a copy so that state is
  // not mutated. With a, b, c, move(0, 1) leaves b, c and then inserts a at index 1, giving b, a,
  // c. The arrow buttons are disabled at both ends, which matters because splice would count an
  // index of -1 from the end.
  const move = (i: number, by: number) => {
    const next = [...list]
    const [tag] = next.splice(i, 1)
    if (tag === undefined) return
    next.splice(i + by, 0, tag)
    setTags(next)
  }
  return (
    <Screen title="热门标签">
      <form
        class="c-card c-form"
        aria-label="热门标签"
        noValidate
        onSubmit={async (e) => {
          e.preventDefault()
          if (busy) return
          setBusy(true)
          setMessage('')
          // The array order is the display order, so the full list goes out even when a single tag
          // moved.
          const answer = await post('/hot-tags', v.object({ changed: v.boolean() }), { tags: list })
          setBusy(false)
          if (!answer.ok) {
            // A message tied to the tags field wins over the general one; both appear under the
            // input.
            setError(answer.fields.tags ?? answer.message)
            return
          }
          setError('')
          setMessage(answer.data.changed ? '已保存，App 搜索页下次打开时显示' : '没有修改')
          retry()
        }}
      >
        <ol class="c-tag-list" aria-label="当前热门标签" aria-busy={tags === null ? 'true' : 'false'}>
          {list.map((tag, i) => (
            <li key={tag}>
              <span class="c-tag">{tag}</span>
              <button
                type="button"
                class="c-button"
                aria-label={`上移 ${tag}`}
                disabled={i === 0}
                onClick={() => move(i, -1)}
              >
                ↑
              </button>
              <button
                type="button"
                class="c-button"
                aria-label={`下移 ${tag}`}
                disabled={i === list.length - 1}
                onClick={() => move(i, 1)}
              >
                ↓
              </button>
              <button
                type="button"
                class="c-button"
                aria-label={`移除 ${tag}`}
                onClick={() => setTags(list.filter((t) => t !== tag))}
              >
                移除
              </button>
            </li>
          ))}
        </ol>
        <div class={`c-field${error ? ' c-field-invalid' : ''}`}>
          <label for="c-hot-new">添加标签</label>
          <div class="c-inline">
            <input
              id="c-hot-new"
              type="text"
              value={text}
              aria-invalid={error ? 'true' : undefined}
              aria-describedby={error ? 'c-hot-error' : 'c-hot-hint'}
              onInput={(e) => setText((e.target as HTMLInputElement).value)}
            />
            <button
              type="button"
              class="c-button"
              onClick={() => {
                const tag = text.trim()
                if (tag === '') return
                // Tags must stay unique: the tag text is the list key, and removal filters by
                // text, so a duplicate would disappear together with its twin. The check compares
                // the trimmed text exactly, case included.
                if (list.includes(tag)) setError('该标签已在列表中')
                else {
                  setTags([...list, tag])
                  setText('')
                  setError('')
                }
              }}
            >
              添加
            </button>
          </div>
          <FieldNotes id="c-hot" hint="1到12个字，最多20个；新标签会同时加入标签库" error={error} />
        </div>
        <p role="status" class="c-form-ok">
          {message}
        </p>
        <div class="c-form-buttons">
          <button type="submit" class="c-button c-button-primary" disabled={busy || tags === null}>
            保存
          </button>
        </div>
      </form>
    </Screen>
  )
}
