import { addCity } from '../../routes/content'
import { sql } from '../../db/data'
import { change, field, json, type ConsoleRequest, type ConsoleRoute } from '../http'
import { isReply, listPage, listQuery, type ListSpec } from '../paging'

const CITIES: ListSpec = {
  sorts: { sort: 'c.sort', name: 'c.name', posts: 'posts', id: 'c.id' },
  sort: 'sort',
  dir: 'asc',
  tiebreak: [['c.id', 'asc']],
}

/** The feed's cities in the app's order, with how many posts each holds. */
async function cities(req: ConsoleRequest) {
  const q = listQuery(req.query, CITIES)
  if (isReply(q)) return q
  return json(
    await listPage(
      req.db,
      q,
      sql`c.id, c.name, c.sort, (SELECT count(*) FROM articles a WHERE a.city_id = c.id) AS posts`,
      sql`FROM cities c`,
    ),
  )
}

/**
 * 城市: the cities a post may be in. Adding one is a deliberate act of its own, audited; a post's
 * editor only chooses among them, so a mistyped name never becomes a city of the app.
 */
export const cityRoutes: ConsoleRoute[] = [
  { method: 'GET', path: '/cities', access: 'content', handle: cities },
  {
    method: 'POST',
    path: '/cities',
    access: 'content',
    handle: (req) =>
      change(req, ['cities'], async (tx) => {
        const added = await addCity(tx, field(req, 'name'))
        return {
          action: 'city.create',
          target: `city:${added.id}`,
          before: null,
          after: added.after,
          result: { id: added.id, name: added.after.name },
        }
      }),
  },
]
