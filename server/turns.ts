/**
 * Work that takes one of a few turns: at most `running` at a time, the rest waiting in order. An
 * owner (an account) has one piece of work in it at most, and the wait is bounded: past either, the
 * work is not taken and the caller hears `busy` at once. Work without an owner (an operator's)
 * always waits its turn.
 */
export class Turns {
  private active = 0
  private readonly waiting: (() => void)[] = []
  private readonly owners = new Set<string>()

  constructor(
    private readonly running: number,
    private readonly maxWaiting: number,
  ) {}

  async run<T>(owner: string | undefined, work: () => Promise<T>): Promise<T | 'busy'> {
    if (owner !== undefined && this.owners.has(owner)) return 'busy'
    if (this.active >= this.running) {
      if (owner !== undefined && this.waiting.length >= this.maxWaiting) return 'busy'
      if (owner !== undefined) this.owners.add(owner)
      // The turn is handed over by the work that ends, so `active` stays counted.
      await new Promise<void>((go) => this.waiting.push(go))
    } else {
      if (owner !== undefined) this.owners.add(owner)
      this.active++
    }
    try {
      return await work()
    } finally {
      if (owner !== undefined) this.owners.delete(owner)
      const next = this.waiting.shift()
      if (next === undefined) this.active--
      else next()
    }
  }

  /** Work under way and waiting, for tests and figures. */
  get load(): { active: number; waiting: number } {
    return { active: this.active, waiting: this.waiting.length }
  }
}
