import * as v from 'valibot'
import { post } from '../api'
import type { Ask } from '../ui/AskDialog'
import { AskDialog } from '../ui/AskDialog'
import { DataTable } from '../ui/DataTable'
import { Screen } from '../ui/Screen'
import { useAsk } from '../ui/useAsk'

const row = v.object({ id: v.number(), name: v.string(), sort: v.number(), posts: v.number() })

const added = v.object({ id: v.number(), name: v.string() })

/**
 * The question that adds a city: its own deliberate act, asked in the console's one dialog, with
 * the server's refusal beside the name. `done` hears the name the server kept.
 */
export function addCityAsk(done: (name: string) => void): Omit<Ask, 'done'> & { done?: () => void } {
  let name = ''
  return {
    title: '添加城市',
    text: '新城市会出现在 App 的城市列表中，按城市显示内容。',
    confirm: '添加',
    field: {
      name: 'name',
      label: '城市名称',
      required: '请填写城市名称',
      hint: '只写城市名，如“洛阳”，最多16个字',
    },
    run: async (value) => {
      const answer = await post('/cities', added, { name: value })
      if (answer.ok) name = answer.data.name
      return answer
    },
    done: () => done(name),
  }
}

/** 城市: the cities of the app's feed; a post's editor chooses among them. */
export function Cities() {
  const { ask, version, open, close } = useAsk()
  return (
    <Screen
      title="城市"
      actions={
        <button type="button" class="c-button c-button-primary" onClick={() => open(addCityAsk(() => {}))}>
          添加城市
        </button>
      }
    >
      <p class="c-table-note">内容只能发布到这里列出的城市；城市按此顺序显示在 App 中。</p>
      <DataTable
        caption="城市列表"
        path="/cities"
        row={row}
        sort="sort"
        dir="asc"
        version={version}
        empty="暂无城市"
        columns={[
          { label: '顺序', sort: 'sort', numeric: true, render: (c) => c.sort },
          { label: '城市', sort: 'name', render: (c) => c.name },
          { label: '内容数', sort: 'posts', numeric: true, render: (c) => c.posts },
        ]}
      />
      <AskDialog ask={ask} onClose={close} />
    </Screen>
  )
}
