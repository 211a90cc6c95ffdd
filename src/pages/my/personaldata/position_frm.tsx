/*
 * Lists the regions by letter, with an index beside them that scrolls to a letter's group, and
 * saves a region as soon as its row is tapped. List and index are built from the same
 * regionGroups, so each index entry has a heading to jump to.
 */
import { definePage } from '../../../engine/define'
import { regionGroups } from '../../../shell/regions'
import { readToken } from '../../../shell/session'
import { saveProfileField } from '../../../shell/ui/ProfileEditor'
import './position_frm.css'

/**
 * The user's own region: a fixed list under 22 letters. The name goes to the server as it is listed;
 * the home feed's city (`citys`) is not touched.
 */
export default definePage((page) => {
  const token = readToken(page)
  let list: HTMLElement | null = null

  const jump = (letter: string) => {
    // The heading is found by its data-letter attribute, so that attribute and the index letters
    // must stay the same.
    const heading = list?.querySelector<HTMLElement>(`[data-letter="${letter}"]`)
    // offsetTop counts from the nearest positioned ancestor, so this scroll is exact when that
    // ancestor is the list itself.
    if (list !== null && heading !== null && heading !== undefined) list.scrollTop = heading.offsetTop
  }

  const choose = (city: string) =>
    void saveProfileField(page, 'Home/User/editaddress', { user_token: token, city }, 'nickcity')

  return () => (
    <div class="region">
      <div class="region-list" ref={(el) => void (list = el)}>
        {regionGroups.map((group) => (
          <section key={group.letter}>
            <h2 class="region-letter" data-letter={group.letter}>
              {group.letter}
            </h2>
            <ul class="region-rows">
              {group.names.map((name) => (
                <li key={name}>
                  <button type="button" class="region-row" onClick={() => choose(name)}>
                    {name}
                  </button>
                </li>
              ))}
            </ul>
          </section>
        ))}
      </div>
      <nav class="region-index" aria-label="字母索引">
        {regionGroups.map((group) => (
          <button
            type="button"
            key={group.letter}
            class="region-index-entry"
            onClick={() => jump(group.letter)}
          >
            {group.letter}
          </button>
        ))}
      </nav>
    </div>
  )
})
