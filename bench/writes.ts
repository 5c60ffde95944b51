// The write mix, in a process of its own so that it does not share the load generator's event loop:
// lesson watch reports and practice records at a steady rate, spread over the session users, with
// bodies the server accepts. Started with `fork`; told the server to write to and the rate in its
// first message, it answers a 'stop' message with what it saw and exits.
import { readFileSync } from 'node:fs'
import type { GrownTokens } from './grow'

export interface WriteMixStart {
  url: string
  tokensFile: string
  perSecond: number
}

export interface WriteMixStats {
  sent: number
  accepted: number
  refused: number
  failed: number
  /** Writes not sent because too many were still waiting for their answers. */
  skipped: number
  seconds: number
  /** The first refusal or failure, for the message of a failed run. */
  firstProblem: string | null
}

const MAX_IN_FLIGHT = 400
const TICK_MS = 50

const clock = (seconds: number) =>
  [Math.floor(seconds / 3600), Math.floor(seconds / 60) % 60, seconds % 60]
    .map((n) => String(n).padStart(2, '0'))
    .join(':')
const pick = <T>(list: readonly T[]): T => list[Math.floor(Math.random() * list.length)]

function run({ url, tokensFile, perSecond }: WriteMixStart) {
  const grown = JSON.parse(readFileSync(tokensFile, 'utf8')) as GrownTokens
  const stats: WriteMixStats = {
    sent: 0,
    accepted: 0,
    refused: 0,
    failed: 0,
    skipped: 0,
    seconds: 0,
    firstProblem: null,
  }
  const started = Date.now()
  let inFlight = 0
  let due = 0

  const problem = (text: string) => (stats.firstProblem ??= text)
  const send = (path: string, token: string, body: unknown) => {
    stats.sent += 1
    inFlight += 1
    fetch(url + path, {
      method: 'POST',
      headers: { 'content-type': 'application/json', token },
      body: JSON.stringify(body),
    })
      .then(async (res) => {
        const answer = (await res.json()) as { msg?: string }
        if (res.ok && answer.msg === 'success') stats.accepted += 1
        else {
          stats.refused += 1
          problem(`${path}: HTTP ${res.status} ${JSON.stringify(answer).slice(0, 200)}`)
        }
      })
      .catch((error: Error) => {
        stats.failed += 1
        problem(`${path}: ${error.message}`)
      })
      .finally(() => (inFlight -= 1))
  }

  // A little over half are watch reports (one every 10 s of playback per learner watching), the
  // rest practice papers handed in.
  const writeOne = () => {
    if (Math.random() < 0.55) {
      const pair = pick(grown.watch)
      send('/api/radiate/app/course/save', grown.tokens[pair.user], {
        time: 10,
        position: 0,
        courseId: pair.courseId,
        id: pair.lessonId,
      })
    } else {
      const paper = pick(grown.papers)
      send('/api/radiate/app/exam/record', pick(grown.tokens), {
        times: clock(60 + Math.floor(Math.random() * 2400)),
        answer: paper.answer,
        id: paper.id,
      })
    }
  }

  const timer = setInterval(() => {
    // Catches up after a slow tick, so that the rate holds on average.
    due = ((Date.now() - started) / 1000) * perSecond - stats.sent - stats.skipped
    for (; due >= 1; due -= 1) {
      if (inFlight >= MAX_IN_FLIGHT) stats.skipped += 1
      else writeOne()
    }
  }, TICK_MS)
  process.send!('ready')

  process.on('message', (message) => {
    if (message !== 'stop') return
    clearInterval(timer)
    stats.seconds = (Date.now() - started) / 1000
    const end = Date.now() + 5_000
    const finish = () => {
      if (inFlight > 0 && Date.now() < end) return setTimeout(finish, 20)
      process.send!(stats, () => process.exit(0))
    }
    finish()
  })
}

process.once('message', (message) => run(message as WriteMixStart))
