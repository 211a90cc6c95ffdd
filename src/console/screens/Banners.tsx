/*
 * Shows the banners and lets an operator add, change and remove them. `Banners` loads the list and
 * remembers which row is being edited; that row gives way to a `BannerForm`, while a second form
 * for a new banner stays below the table. The form posts its values and reports success through
 * `onSaved`. After a save or a confirmed removal, `retry` loads the list again, so the table shows
 * what the server holds rather than a local guess.
 */
import { useState } from 'preact/hooks'
import * as v from 'valibot'
import { post } from '../api'
import { contentPicture } from '../format'
import { AskDialog } from '../ui/AskDialog'
import { Field, PictureField } from '../ui/Field'
import { LoadFailed } from '../ui/LoadFailed'
import { Screen } from '../ui/Screen'
import { useAsk } from '../ui/useAsk'
import { useLoad } from '../ui/useLoad'

/**
 * A `status` of 1 counts as shown; any other value puts the offline note beside the title.
 */
const banners = v.object({
  rows: v.array(
    v.object({
      id: v.number(),
      path: v.string(),
      art_id: v.number(),
      title: v.string(),
      status: v.number(),
      sort: v.number(),
    }),
  ),
})

/** The form of a new banner or of one being changed. */
function BannerForm({
  banner,
  onSaved,
  onCancel,
}: {
  /**
   * Null means a new banner. That one choice decides the heading, the starting values, the address
   * posted to and whether the inputs are emptied after a save.
   */
  banner: { id: number; path: string; art_id: number; sort: number } | null
  onSaved: () => void
  onCancel?: () => void
}) {
  // Null until a picture is picked in this form. Meanwhile a banner being changed previews its
  // stored picture, and the save sends an empty string in this field.
  const [picture, setPicture] = useState<string | null>(null)
  // Inputs are kept as text, so an unfinished or wrong entry stays as typed; the id is converted
  // only on submit.
  const [artId, setArtId] = useState(banner === null ? '' : String(banner.art_id))
  const [sort, setSort] = useState(banner === null ? '0' : String(banner.sort))
  // Error texts keyed by field name, as the failed answer gave them; each input below picks its
  // own.
  const [fields, setFields] = useState<Record<string, string>>({})
  const [message, setMessage] = useState('')
  const [busy, setBusy] = useState(false)
  const name = banner === null ? '新增轮播图' : `修改轮播图 ${banner.id}`
  return (
    <form
      class="c-card c-form"
      aria-label={name}
      noValidate
      onSubmit={async (e) => {
        // Has to run before the first `await`: once the event has been dispatched, it is too late
        // to stop the browser from submitting the form and reloading the page.
        e.preventDefault()
        // Once the form has rendered as busy, further submits are dropped until the answer
        // arrives.
        if (busy) return
        setBusy(true)
        // Only digits become a number: ` 42 ` is sent as 42, while an empty entry, `4a` and `-1`
        // are sent as null. `sort` goes out as the text typed, and an error for it comes back
        // under `fields.sort`.
        const answer = await post(banner === null ? '/banners' : `/banners/${banner.id}`, v.unknown(), {
          picture: picture ?? '',
          art_id: /^\d+$/.test(artId.trim()) ? Number(artId.trim()) : null,
          sort,
        })
        // Released before the outcome is examined, so a refused save leaves the form usable for
        // another try.
        setBusy(false)
        // A failure replaces the earlier messages and leaves the inputs alone, so the operator can
        // correct them and submit again.
        if (!answer.ok) {
          setFields(answer.fields)
          setMessage(answer.message)
          return
        }
        // The form for a new banner stays mounted after a save, so old errors have to be cleared
        // by hand.
        setFields({})
        setMessage('')
        // Without this, the next save from the same form would send the same picture again.
        setPicture(null)
        // Back to the starting values, ready for another new banner. A form that changes a banner
        // skips this, because its parent closes it.
        if (banner === null) {
          setArtId('')
          setSort('0')
        }
        // Comes last, since for a changed banner the parent removes this form in response.
        onSaved()
      }}
    >
      <h2>{name}</h2>
      <div role="alert" class="c-form-message">
        {message}
      </div>
      <PictureField
        label="图片"
        current={picture ?? (banner === null ? null : contentPicture(banner.path))}
        onPick={setPicture}
        error={fields.picture}
        hint="PNG 或 JPEG，宽高比约 750×346"
      />
      <Field
        label="链接的内容 ID"
        name="art_id"
        value={artId}
        onInput={setArtId}
        error={fields.art_id}
        inputMode="numeric"
        hint="在“内容”列表中查看 ID"
      />
      <Field
        label="排序"
        name="sort"
        value={sort}
        onInput={setSort}
        error={fields.sort}
        inputMode="numeric"
        hint="数字小的在前"
      />
      <div class="c-form-buttons">
        <button type="submit" class="c-button c-button-primary" disabled={busy}>
          保存
        </button>
        {onCancel === undefined ? null : (
          <button type="button" class="c-button" onClick={onCancel}>
            取消
          </button>
        )}
      </div>
    </form>
  )
}

/** 轮播图: the home feed's banners: picture, the post it leads to, order. */
export function Banners() {
  // One result covers the three views below: null while loading, not `ok` for the failure with its
  // retry, otherwise the table.
  const { result, retry } = useLoad('/banners', banners)
  const { ask, open, close } = useAsk()
  // Holds a single id, so one row at a time is open. Pressing 修改 on another row closes the first
  // form and drops what was typed there.
  const [editing, setEditing] = useState<number | null>(null)
  return (
    <Screen title="轮播图">
      {result === null ? (
        <p class="c-table-note">加载中…</p>
      ) : !result.ok ? (
        <LoadFailed message={result.message} retry={retry} />
      ) : (
        <div class="c-table-wrap c-section">
          <table class="c-table">
            <caption class="c-visually-hidden">轮播图</caption>
            <thead>
              <tr>
                <th scope="col">图片</th>
                <th scope="col">链接的内容</th>
                <th scope="col" class="c-num">
                  排序
                </th>
                <th scope="col">操作</th>
              </tr>
            </thead>
            <tbody>
              {result.data.rows.length === 0 ? (
                <tr>
                  <td colSpan={4} class="c-table-note">
                    暂无轮播图
                  </td>
                </tr>
              ) : (
                result.data.rows.map((b) =>
                  editing === b.id ? (
                    <tr key={b.id}>
                      <td colSpan={4}>
                        <BannerForm
                          banner={b}
                          onSaved={() => {
                            // Puts the plain row back, then reloads so that it gets the saved
                            // picture, link and order.
                            setEditing(null)
                            retry()
                          }}
                          onCancel={() => setEditing(null)}
                        />
                      </td>
                    </tr>
                  ) : (
                    <tr key={b.id}>
                      <td>
                        <img class="c-banner-thumb" src={contentPicture(b.path)} alt={`轮播图：${b.title}`} />
                      </td>
                      <td class="c-wrap">
                        <a href={`#/posts/${b.art_id}`}>{b.title}</a>
                        {b.status === 1 ? '' : '（已下线，不显示）'}
                      </td>
                      <td class="c-num">{b.sort}</td>
                      <td>
                        <span class="c-row-actions">
                          <button type="button" class="c-button" onClick={() => setEditing(b.id)}>
                            修改
                          </button>
                          <button
                            type="button"
                            class="c-button c-button-danger"
                            onClick={() =>
                              open({
                                title: '删除轮播图',
                                text: `删除链接到《${b.title}》的轮播图？删除后无法恢复。`,
                                confirm: '删除',
                                danger: true,
                                // Wrapped in a function so that opening the dialog sends nothing;
                                // the post happens when `run` is called.
                                run: () => post(`/banners/${b.id}/remove`, v.unknown(), {}),
                                done: retry,
                              })
                            }
                          >
                            删除
                          </button>
                        </span>
                      </td>
                    </tr>
                  ),
                )
              )}
            </tbody>
          </table>
        </div>
      )}
      <BannerForm banner={null} onSaved={retry} />
      <AskDialog ask={ask} onClose={close} />
    </Screen>
  )
}
