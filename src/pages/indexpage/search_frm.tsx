/*
 * Draws a search field with the hot tags below it. A typed text and a tapped tag both end in
 * `results`, which opens the results window with that text as `SearchValue`. The tags are loaded
 * when the page is ready and again from the failure line; after a load either `tags` or `failed`
 * is set, not both.
 */
import { signal } from '@preact/signals'
import { definePage } from '../../engine/define'
import { okRows, type Output } from '../../shell/reply'
import { call, unloaded, type Unloaded } from '../../shell/request'
import { toast } from '../../shell/toasts'
import { tag } from '../../shell/ui/FeedRow'
import { SearchIcon } from '../../shell/ui/icons'
import { LoadFailed } from '../../shell/ui/LoadFailed'
import './search_frm.css'

const EMPTY_FIELD = '请输入你要查询的标题或标签'

export default definePage((page) => {
  /** null until the hot tags have come: the tag area stays hidden. */
  const tags = signal<Output<typeof tag>[] | null>(null)
  const failed = signal<Unloaded | null>(null)
  // A plain variable, as typing needs no redraw. The ref sets it to null when the input goes away,
  // hence the `?.` in `search`.
  let field: HTMLInputElement | null = null

  const loadTags = async () => {
    const outcome = await call(page, 'article/hotTag', {})
    tags.value = okRows(outcome, tag)
    // The field still searches; the line asks for the tags again, and leaves what is typed.
    failed.value = tags.value === null ? unloaded(outcome) : null
  }

  page.ready(loadTags)

  // Checks nothing itself: the empty text is turned away in `search`, and a tag's name goes
  // through as the server gave it.
  const results = (text: string) =>
    page.openWin({
      name: 'searchlists_win',
      page: 'indexpage/searchlists_win',
      params: { SearchValue: text },
    })

  const search = () => {
    // As typed: blanks are searched for as they are.
    const text = field?.value ?? ''
    // Ends before `results`, so an empty field gives a toast and no window.
    if (text === '') return toast(page, EMPTY_FIELD)
    results(text)
  }

  return () => (
    <div class="search">
      <div class="search-bar">
        <input
          ref={(el) => void (field = el)}
          class="search-field"
          type="text"
          placeholder="请输入标题或标签"
          aria-label="搜索内容"
          enterKeyHint="search"
          autoComplete="off"
        />
        <button type="button" class="search-button" aria-label="搜索" onClick={search}>
          <SearchIcon size={20} />
        </button>
      </div>
      {failed.value !== null && <LoadFailed page={page} why={failed.value} retry={() => void loadTags()} />}
      {tags.value !== null && (
        <section class="search-hot">
          <h2 class="search-hot-heading">热门标签</h2>
          <div class="search-tags">
            {tags.value.map((hot, i) => (
              <button type="button" key={i} class="search-tag" onClick={() => results(hot.tag_name)}>
                {hot.tag_name}
              </button>
            ))}
          </div>
        </section>
      )}
    </div>
  )
})
