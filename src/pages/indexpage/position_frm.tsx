/*
 * Lets the user pick a city from the hot list, the history or the letter table, and scroll the
 * list with a finger on the side index. Every city button leads to choose, which saves the
 * history, stores the city, has the home feed change over and closes the window, in that order.
 * The history is one comma-terminated text in local storage, mirrored in a signal that redraws its
 * boxes. Index and sections meet through data-anchor, which is the entry's text followed by 1.
 */
import { signal } from '@preact/signals'
import { definePage } from '../../engine/define'
import { cityHistoryKey, keys, writeKey } from '../../shell/keys'
import { operations } from '../../shell/events'
import './position_frm.css'

const HOT_CITIES = ['郑州', '北京', '上海', '杭州', '苏州', '深圳'] as const

/**
 * The key serves as heading and as the stem of the anchor, so it has to match an entry of INDEX to
 * be reachable.
 */
interface CityGroup {
  key: string
  data: readonly string[]
}

// Grouped by the first letter of the name's pinyin. E and R have no group: their index entries do nothing.
const CITY_TABLE: readonly CityGroup[] = [
  { key: 'A', data: ['安庆', '安阳', '鞍山', '安顺'] },
  { key: 'B', data: ['北京', '保定', '包头', '蚌埠', '宝鸡'] },
  { key: 'C', data: ['成都', '重庆', '长沙', '长春', '常州', '沧州'] },
  { key: 'D', data: ['大连', '东莞', '大同', '德州'] },
  { key: 'F', data: ['福州', '佛山', '阜阳'] },
  { key: 'G', data: ['广州', '贵阳', '桂林', '赣州'] },
  { key: 'H', data: ['杭州', '合肥', '哈尔滨', '海口', '呼和浩特', '邯郸', '鹤壁'] },
  { key: 'J', data: ['济南', '嘉兴', '金华', '焦作', '九江', '济源'] },
  { key: 'K', data: ['昆明', '开封'] },
  { key: 'L', data: ['兰州', '洛阳', '拉萨', '柳州', '漯河', '临沂'] },
  { key: 'M', data: ['绵阳', '马鞍山'] },
  { key: 'N', data: ['南京', '南宁', '南昌', '宁波', '南阳'] },
  { key: 'P', data: ['平顶山', '莆田', '濮阳'] },
  { key: 'Q', data: ['青岛', '泉州', '秦皇岛'] },
  { key: 'S', data: ['上海', '深圳', '苏州', '沈阳', '石家庄', '商丘', '三门峡'] },
  { key: 'T', data: ['天津', '太原', '台州', '唐山'] },
  { key: 'W', data: ['武汉', '无锡', '温州', '乌鲁木齐', '潍坊'] },
  { key: 'X', data: ['西安', '厦门', '徐州', '新乡', '许昌', '信阳'] },
  { key: 'Y', data: ['银川', '烟台', '扬州', '宜昌'] },
  { key: 'Z', data: ['郑州', '珠海', '中山', '淄博', '周口', '驻马店'] },
]

/**
 * Spreading the string gives one entry per letter; I, O, U and V are left out. The two words must
 * equal the stems of the anchors 热门1 and 历史1 in the markup, or their jumps find nothing.
 */
const INDEX = ['热门', '历史', ...'ABCDEFGHJKLMNPQRSTWXYZ'] as const

/**
 * The history with `name` first: every stored element equal to it is dropped, and the text still
 * ends with a comma. Only a name that occurs somewhere in the text is looked for element by element.
 */
export function withCityFirst(history: string, name: string): string {
  // With 上海,北京,杭州, and 北京 the split gives 上海, 北京, 杭州 and an empty last element. Dropping 北京 and
  // joining gives 上海,杭州, where the empty element has kept the final comma.
  const rest = history.includes(name)
    ? history
        .split(',')
        .filter((element) => element !== name)
        .join(',')
    : history
  // An empty history gives just the name and its comma. Nothing is cut off, so the history grows
  // with each new city.
  return `${name},${rest}`
}

export default definePage((page) => {
  const history = signal(page.local.get(cityHistoryKey) ?? '')
  // The entry shown large while a finger is on the index. Null also means that no drag is under
  // way, which drag relies on.
  const bubble = signal<string | null>(null)
  let list: HTMLElement | null = null

  // Storage and signal change together here, so the boxes on screen match what the next opening
  // will read.
  const storeHistory = (text: string) => {
    page.local.set(cityHistoryKey, text)
    history.value = text
  }

  const choose = (name: string) => {
    storeHistory(withCityFirst(page.local.get(cityHistoryKey) ?? '', name))
    // Has to precede changeCity, which is handed no city name.
    writeKey(page.prefs, keys.citys, name)
    // Run before closing: a page that has gone can no longer reach another one.
    page.run({ win: 'main', frame: 'frame0' }, operations.changeCity)
    page.closeWin()
  }

  /** Scrolls the section of the index entry under the finger to the top; an entry without one does nothing. */
  const jump = (event: PointerEvent) => {
    // While the pointer is captured, the event's target stays the index bar, so the entry is
    // looked up by coordinates. A point outside the viewport gives null and falls back to the
    // target.
    const hit = document.elementFromPoint(event.clientX, event.clientY) ?? (event.target as Element | null)
    const entry = hit?.closest<HTMLElement>('[data-index-entry]')?.dataset.indexEntry
    // Off the entries the last bubble stays as it was.
    if (entry === undefined || list === null) return
    // Set before the section is looked up, so E and R appear in the bubble while the list stays
    // where it is.
    bubble.value = entry
    const section = list.querySelector<HTMLElement>(`[data-anchor="${entry}1"]`)
    // offsetTop counts from the nearest positioned ancestor, so the jump lands exactly only if
    // that ancestor is the list or starts level with it.
    if (section !== null) list.scrollTop = section.offsetTop
  }
  // Capturing the pointer keeps moves and the lift coming to the index bar after the finger has
  // left it, so the bubble is still cleared. The optional call passes over elements without that
  // method.
  const press = (event: PointerEvent) => {
    event.preventDefault()
    ;(event.currentTarget as HTMLElement).setPointerCapture?.(event.pointerId)
    jump(event)
  }
  const drag = (event: PointerEvent) => {
    // Follows the pointer only after a press that hit an entry; a mouse merely passing over does
    // nothing.
    if (bubble.value !== null) jump(event)
  }
  const lift = () => (bubble.value = null)

  // The final comma yields an empty last element, which must not become a box.
  const names = () => history.value.split(',').filter((name) => name !== '')

  // Defined outside the render function so that a redraw meets the same component and keeps its
  // buttons instead of mounting new ones.
  const CityBox = ({ name }: { name: string }) => (
    <button type="button" class="position-box" onClick={() => choose(name)}>
      {name}
    </button>
  )

  return () => (
    <div class="position">
      <div class="position-list" ref={(el) => void (list = el)}>
        <section>
          <h2 class="position-heading" data-anchor="热门1">
            热门城市
          </h2>
          <div class="position-boxes">
            {HOT_CITIES.map((name) => (
              <CityBox key={name} name={name} />
            ))}
          </div>
        </section>
        <section class="position-history">
          <h2 class="position-heading" data-anchor="历史1">
            <span>历史记录</span>
            <button type="button" class="position-clear" onClick={() => storeHistory('')}>
              清空历史
            </button>
          </h2>
          <div class="position-boxes">
            {names().map((name, i) => (
              <CityBox key={`${i}-${name}`} name={name} />
            ))}
          </div>
        </section>
        {CITY_TABLE.map((group) => (
          <section key={group.key}>
            <h2 class="position-heading position-letter" data-anchor={`${group.key}1`}>
              {group.key}
            </h2>
            <ul class="position-rows">
              {group.data.map((name) => (
                <li key={name}>
                  <button type="button" class="position-row" onClick={() => choose(name)}>
                    {name}
                  </button>
                </li>
              ))}
            </ul>
          </section>
        ))}
      </div>
      <nav
        class="position-index"
        aria-label="城市索引"
        onPointerDown={press}
        onPointerMove={drag}
        onPointerUp={lift}
        onPointerCancel={lift}
        onTouchMove={(event) => event.preventDefault()}
      >
        {INDEX.map((entry) => (
          <span key={entry} class="position-index-entry" data-index-entry={entry}>
            {entry}
          </span>
        ))}
      </nav>
      {bubble.value !== null && (
        <div class="position-bubble" aria-hidden="true">
          {bubble.value}
        </div>
      )}
    </div>
  )
})
