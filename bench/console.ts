// Prints how long the console's comment queue takes to answer with 10,000 comments waiting: pages
// (first, middle, last, the other order), searches by text, writer and post, and a decision on a page
// of 100 in one request. Each request goes through the whole console stack in-process (session,
// roles, the list's query), on an in-memory database seeded as for development.
// `npx tsx bench/console.ts [waiting] [rounds]`. It prints figures and judges none.
import { testServer } from '../server/testing'
import { operatorTab } from '../server/console/testing'
import { median, pct } from './stats'

const WAITING = Number(process.argv[2] ?? 10_000)
const ROUNDS = Number(process.argv[3] ?? 40)

const server = await testServer({ seed: true })
const { db } = server
const users = db.prepare('SELECT id, phone, nickname FROM users ORDER BY id').all() as {
  id: number
  phone: string | null
  nickname: string | null
}[]
const posts = db.prepare('SELECT id, title FROM articles WHERE status = 1 ORDER BY id').all() as {
  id: number
  title: string
}[]
const words = ['活动很棒', '下次还来', '请问几点集合', '推荐给朋友', '停车方便吗', '孩子很喜欢', '路线有点长']
const insert = db.prepare(
  'INSERT INTO comments (article_id, user_id, content, cat_id, status, addtime) VALUES (?, ?, ?, 0, 0, ?)',
)
db.transaction(() => {
  for (let i = 0; i < WAITING; i++) {
    const user = users[i % users.length]!
    const post = posts[(i * 7) % posts.length]!
    insert.run(post.id, user.id, `${words[i % words.length]} ${i}`, 1_700_000_000 + i)
  }
})()
const waiting = db.prepare('SELECT count(*) FROM comments WHERE status = 0').pluck().get() as number

const tab = await operatorTab(server, 'bench', ['reviewer'])
const lastPage = Math.ceil(waiting / 20)
const someone = users.find((u) => u.phone !== null)!
const cases: [string, string][] = [
  ['page 1', '/reviews/comments'],
  [`page ${Math.ceil(lastPage / 2)}`, `/reviews/comments?page=${Math.ceil(lastPage / 2)}`],
  [`page ${lastPage} (last)`, `/reviews/comments?page=${lastPage}`],
  ['page 1, newest first', '/reviews/comments?dir=desc'],
  ['page of 100', '/reviews/comments?size=100'],
  ['text', `/reviews/comments?q=${encodeURIComponent('停车')}`],
  ['text, no match', `/reviews/comments?q=${encodeURIComponent('没有这句话')}`],
  ['writer by phone', `/reviews/comments?user=${someone.phone!.slice(-4)}`],
  ['writer by id', `/reviews/comments?user=${someone.id}`],
  ['post by id', `/reviews/comments?post=${posts[3]!.id}`],
  ['post by title', `/reviews/comments?post=${encodeURIComponent(posts[3]!.title.slice(0, 3))}`],
]

console.log(`console comment queue: ${waiting} waiting, ${ROUNDS} requests each (ms, in-process)`)
console.log(
  `${'request'.padEnd(24)} ${'median'.padStart(8)} ${'p95'.padStart(8)} ${'rows'.padStart(6)} total`,
)
for (const [name, path] of cases) {
  const times: number[] = []
  let shown = 0
  let total = 0
  for (let i = 0; i < ROUNDS; i++) {
    const start = performance.now()
    const answer = await tab.get(path)
    times.push(performance.now() - start)
    if (answer.status !== 200) throw new Error(`${path}: ${answer.status} ${answer.text}`)
    shown = answer.body.rows.length
    total = answer.body.total
  }
  console.log(
    `${name.padEnd(24)} ${median(times).toFixed(2).padStart(8)} ${pct(times, 95).toFixed(2).padStart(8)} ${String(shown).padStart(6)} ${total}`,
  )
}

// Deciding: each round approves the oldest 100 in one request, with its 100 audit rows.
const decide: number[] = []
for (let i = 0; i < Math.min(ROUNDS, Math.floor(waiting / 100)); i++) {
  const page = await tab.get('/reviews/comments?size=100')
  const ids = (page.body.rows as { id: number }[]).map((r) => r.id)
  const start = performance.now()
  const answer = await tab.post('/reviews/comments/approve', { ids })
  decide.push(performance.now() - start)
  if (answer.status !== 200 || answer.body.done.length !== ids.length) throw new Error(answer.text)
}
console.log(
  `${'approve 100 at once'.padEnd(24)} ${median(decide).toFixed(2).padStart(8)} ${pct(decide, 95).toFixed(2).padStart(8)} ${'100'.padStart(6)} ${db.prepare('SELECT count(*) FROM comments WHERE status = 0').pluck().get()} left`,
)
