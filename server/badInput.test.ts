// Bad input on every route, and one user's ids in another user's requests. Every answer must be
// something the client can show (an envelope, never a stack trace or an internal message), and
// nothing that belongs to somebody else may change.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import fc from 'fast-check'
import { sql } from 'kysely'
import { readFileSync } from 'node:fs'
import type { InjectOptions, LightMyRequestResponse } from 'fastify'
import { build, createUser, enrolmentRow, type TestServer, type UserFixture } from './testing'
import { createSession } from './auth'
import { createAgency } from './agency/queries'
import { DAY_MS } from './time'
import { certificateNumber, newCertificateId } from './exam/certificate'
import { newOrderNo } from './enrol/payments'
import { DemoSms } from './providers'
import { AccountTexts } from '../contract/account'
import { DEFAULT_AUTO_LOGIN_CODE, DEMO_PHONE } from './db/seed/account'
import { LOGIN_LIMITS } from './account/loginThrottle'
import { studySeconds } from './exam/studyTime'
import { ATTEMPT_RULES } from './exam/attempts'
import { ExamCodes, ExamTexts } from '../contract/exam'

// Every route as Fastify registers it, so that a new endpoint is fuzzed without being listed here.
const registered = vi.hoisted(() => [] as { method: string; url: string; schema?: any }[])
/** Answers per route ("GET /api/…"), to show that the fuzzing reached every route's handler. */
const reached = vi.hoisted(() => new Map<string, number>())
vi.mock('fastify', async (importOriginal) => {
  const real = await importOriginal<typeof import('fastify')>()
  const withRouteLog = (options?: any) => {
    const app = real.default(options)
    app.addHook('onRoute', (route) => {
      for (const method of ([] as string[]).concat(route.method))
        registered.push({ method, url: route.url, schema: route.schema })
    })
    app.addHook('onResponse', async (request) => {
      if (!request.routeOptions.url) return
      const key = `${request.method} ${request.routeOptions.url}`
      reached.set(key, (reached.get(key) ?? 0) + 1)
    })
    return app
  }
  return { ...real, default: withRouteLog, fastify: withRouteLog }
})

const PNG = readFileSync(new URL('../app/static/Agency/tx.png', import.meta.url))
const ID_CARD = '430104199001011236'

type Json = Record<string, any>

/** A user with details, an agency with commission and a withdrawal, an enrolment with an order,
 * an exam handed in with its certificate, a face order, a personal message, feedback and a photo. */
async function personWithEverything(t: TestServer, name: string) {
  const user = await createUser(t.db, { name })
  const now = t.clock.now()
  const photo = (await t.providers.storage.save(PNG, { ext: 'png', contentType: 'image/png' })).url
  await t.db
    .updateTable('users')
    .set({
      id_card: ID_CARD,
      unit: '示范医院',
      city_id: 430104,
      training_objects: '[1,6]',
      details_at: now - DAY_MS,
      photo,
    })
    .where('id', '=', user.id)
    .execute()
  const agencyId = await createAgency(t.db, {
    userId: user.id,
    phone: user.phone!,
    name,
    idCard: ID_CARD,
    now: now - 100 * DAY_MS,
  })
  await t.db
    .updateTable('agencies')
    .set({
      alipay: `${user.id.slice(0, 8)}@example.com`,
      bank: `6222${user.phone!.slice(-8)}1`,
      banks: '中国银行',
    })
    .where('id', '=', agencyId)
    .execute()
  await t.db
    .insertInto('agency_commissions')
    .values({
      agency_id: agencyId,
      payment_key: `fixture:${agencyId}`,
      user_id: null,
      paid_fen: 500_000,
      commission_fen: 50_000,
      product: '测试',
      earned_at: now - 100 * DAY_MS,
    })
    .execute()
  const { id: withdrawalId } = await t.db
    .insertInto('agency_withdrawals')
    .values({
      agency_id: agencyId,
      number: `W${agencyId}${now}`,
      type: 2,
      account: `6222${user.phone!.slice(-8)}1`,
      bank_name: '中国银行',
      amount_fen: 2000,
      balance_after_fen: 48_000,
      reason: null,
      created_at: now - DAY_MS,
      processed_at: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  const enrolmentId = `${user.id}e`
  await t.db
    .insertInto('enrolments')
    .values(
      enrolmentRow(user, {
        id: enrolmentId,
        name,
        id_card: ID_CARD,
        city_id: 430104,
        created_at: now - DAY_MS,
      }),
    )
    .execute()
  const orderNo = newOrderNo(now)
  await t.db
    .insertInto('enrol_orders')
    .values({
      order_no: orderNo,
      enrolment_id: enrolmentId,
      amount_fen: 55000,
      status: 'pending',
      created_at: now,
      settled_at: null,
    })
    .execute()
  const paper = await t.db.selectFrom('exam_papers').select('id').orderBy('id').executeTakeFirstOrThrow()
  const { id: attemptId } = await t.db
    .insertInto('exam_attempts')
    .values({
      user_id: user.id,
      paper_id: paper.id,
      begun_at: now - 2 * 3600_000,
      due_at: now - 3600_000,
      committed_at: now - 3600_000,
      answer: '',
      nums: 5,
      answer_nums: 5,
      score: 100,
      passed: 1,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  // An attempt begun and not yet handed in: another user's hand-in must not land on it.
  await t.db
    .insertInto('exam_attempts')
    .values({
      user_id: user.id,
      paper_id: paper.id,
      begun_at: now,
      due_at: now + 3600_000,
      committed_at: null,
      answer: null,
    })
    .execute()
  const certificateId = newCertificateId()
  await t.db
    .insertInto('exam_certificates')
    .values({
      id: certificateId,
      user_id: user.id,
      type: 1,
      number: certificateNumber(now),
      name,
      gender: '女',
      id_card: ID_CARD,
      unit: '示范医院',
      training_method: 0,
      training_type: 0,
      training_objects: '放射诊疗工作人员',
      attempt_id: attemptId,
      study_from: now - 30 * DAY_MS,
      created_at: now - 3600_000,
    })
    .execute()
  const faceOrder = `F${user.id.slice(0, 16)}`
  await t.db
    .insertInto('exam_face_orders')
    .values({ order_no: faceOrder, user_id: user.id, created_at: now, passed_at: null })
    .execute()
  const { id: messageId } = await t.db
    .insertInto('messages')
    .values({ user_id: user.id, title: `${name}的通知`, content: `只给${name}看`, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  const { id: feedbackId } = await t.db
    .insertInto('feedback')
    .values({
      user_id: user.id,
      type: 0,
      title: `${name}的反馈`,
      content: '内容',
      phone: user.phone!,
      pictures: JSON.stringify([photo]),
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  const agency = await t.db
    .selectFrom('agencies')
    .selectAll()
    .where('id', '=', agencyId)
    .executeTakeFirstOrThrow()
  const withdrawal = await t.db
    .selectFrom('agency_withdrawals')
    .select('number')
    .where('id', '=', withdrawalId)
    .executeTakeFirstOrThrow()
  const certificate = await t.db
    .selectFrom('exam_certificates')
    .select('number')
    .where('id', '=', certificateId)
    .executeTakeFirstOrThrow()
  return {
    user,
    /** What must never show in an answer to anybody else. */
    secrets: [
      name,
      user.id,
      user.phone!,
      agency.code,
      agency.alipay!,
      agency.bank!,
      withdrawal.number,
      certificate.number,
      enrolmentId,
      orderNo,
      faceOrder,
    ],
    photo,
    agencyId,
    withdrawalId,
    enrolmentId,
    orderNo,
    paperId: paper.id,
    attemptId,
    certificateId,
    faceOrder,
    messageId,
    feedbackId,
  }
}

type Person = Awaited<ReturnType<typeof personWithEverything>>

// ------------------------------------------------------------------ what nobody else may change

// The budgets' windows count requests per address and user, like the failed logins: guards, no data.
const NOT_USER_DATA = new Set([
  'sqlite_sequence',
  'kysely_migration',
  'kysely_migration_lock',
  'rate_windows',
])

/** Every row of every table, less the rows that belong to `self` (its own data may change). */
async function othersRows(t: TestServer, self: UserFixture): Promise<Map<string, string[]>> {
  const agencies = (
    await t.db.selectFrom('agencies').select('id').where('user_id', '=', self.id).execute()
  ).map((r) => r.id)
  const enrolments = (
    await t.db.selectFrom('enrolments').select('id').where('user_id', '=', self.id).execute()
  ).map((r) => r.id)
  const own = (table: string, row: Json): boolean =>
    row.user_id === self.id ||
    (table === 'users' && row.id === self.id) ||
    (row.agency_id !== undefined && agencies.includes(row.agency_id)) ||
    (table === 'agencies' && agencies.includes(row.id)) ||
    (row.enrolment_id !== undefined && enrolments.includes(row.enrolment_id))
  const tables = (await t.db.introspection.getTables()).filter((table) => !table.isView)
  const snapshot = new Map<string, string[]>()
  for (const { name } of tables) {
    if (NOT_USER_DATA.has(name)) continue
    const rows = (await sql<Json>`select * from ${sql.table(name)}`.execute(t.db)).rows
    snapshot.set(
      name,
      rows
        .filter((row) => !own(name, row))
        .map((row) =>
          JSON.stringify(row, (_, v) => (v instanceof Uint8Array ? Buffer.from(v).toString('hex') : v)),
        )
        .sort(),
    )
  }
  return snapshot
}

/**
 * The rows that appeared or changed. Two kinds of new rows are no change to anybody's data: a
 * new SMS code (anyone may ask for one for any number, within the sending limits, and only the
 * number's holder receives it; using or guessing one changes its row, which counts), and a
 * pending payment order (paying needs the provider's signed confirmation; the web build pays by
 * the enrolment id its lookup shows). A failed login's row is the guard against guessing, counted
 * for the number and the address, not anybody's data.
 */
function changes(before: Map<string, string[]>, after: Map<string, string[]>) {
  const found: string[] = []
  for (const [table, rows] of after) {
    const old = new Set(before.get(table) ?? [])
    const kept = new Set(rows)
    for (const row of rows) {
      if (old.has(row)) continue
      if (table === 'sms_codes' || table === 'login_failures') continue
      const value = JSON.parse(row)
      if (table === 'enrol_orders' && value.status === 'pending') continue
      found.push(`${table} + ${row}`)
    }
    for (const row of old) if (!kept.has(row)) found.push(`${table} - ${row}`)
  }
  return found
}

// ------------------------------------------------------------------ what an answer may be

const ALLOWED_STATUS = [200, 400, 401, 404, 413, 429]
/** Traces, file paths, database and framework internals, and texts of programming slips. */
const LEAK =
  /\bat [^\n]*:\d+:\d+|[\w/\\]+\.(ts|js|mjs):\d+|node_modules|sqlite|SQLITE_|FST_|Kysely|TypeError|ReferenceError|SyntaxError|Unexpected token|\bstack\b|undefined|\[object Object\]|NaN/i
const CHINESE = /[\u4e00-\u9fff]/

/** A refusal's or failure's text: Chinese, and nothing from inside the server. */
function expectReadableText(text: unknown, where: string) {
  expect(typeof text, where).toBe('string')
  expect(text as string, where).toMatch(CHINESE)
  expect(text as string, where).not.toMatch(LEAK)
}

function expectEnvelope(res: LightMyRequestResponse, where: string) {
  expect(res.headers['content-type'], where).toMatch(/^application\/json/)
  let body: Json
  try {
    body = res.json()
  } catch {
    throw new Error(`${where}: the answer is no JSON: ${res.body.slice(0, 200)}`)
  }
  if ('msg' in body) {
    expect(typeof body.code, where).toBe('number')
    if (body.code !== 0 || res.statusCode !== 200) expectReadableText(body.msg, where)
  } else {
    expect([0, 1], where).toContain(body.success)
    if (body.success !== 1 || res.statusCode !== 200) expectReadableText(body.message, where)
  }
}

// ------------------------------------------------------------------ fuzzing every route

/** Paths under which routes answer files or pages rather than envelopes when they succeed. */
const PAGES = /^\/(?!api\/)|\/certificate\.svg$|\/agreement\/files\//

type HostileBody = { payload?: string | Buffer; contentType?: string }

/**
 * Requests of every kind of wrongness: wrong types, junk text, huge strings, deep nesting, broken
 * JSON, wrong content types and escapes, and the ids of real rows (`seeds`) in every place.
 */
function hostileInput(seeds: unknown[]) {
  const specials: unknown[] = [
    '',
    ' ',
    '\u0000',
    'a\u0000b',
    '../../../etc/passwd',
    '..%2F..%2Fetc%2Fpasswd',
    "' OR 1=1 --",
    '"; DROP TABLE users; --',
    '%00',
    '%',
    '1e309',
    '-1',
    '0',
    '9007199254740993',
    'NaN',
    'null',
    'undefined',
    'true',
    '__proto__',
    'constructor',
    '<script>alert(1)</script>',
    '\uD800',
    '１２３',
    '2024-02-30',
    '9999-99-99',
    '20240',
    -1,
    0,
    1,
    2 ** 31,
    Number.MAX_SAFE_INTEGER,
    -Number.MAX_SAFE_INTEGER,
    1.5,
    1e300,
    true,
    false,
    null,
    [],
    {},
    ...seeds,
  ]
  const scalar = fc.oneof(
    fc.constantFrom(...specials),
    fc.string({ maxLength: 30 }),
    fc.string({ unit: 'grapheme', maxLength: 10 }),
    fc.integer(),
    fc.double(),
    fc.boolean(),
    fc.constant(null),
  )
  const key = fc.oneof(fc.string({ maxLength: 8 }), fc.constantFrom('__proto__', 'constructor', 'id', 'type'))
  const { value } = fc.letrec((tie) => ({
    value: fc.oneof(
      { depthSize: 'small', withCrossShrink: true },
      scalar,
      fc.array(tie('value'), { maxLength: 4 }),
      fc.dictionary(key, tie('value'), { maxKeys: 4 }),
    ),
  }))
  // Written as text: the test's own JSON.stringify would run out of stack first.
  const deep = (field: string) =>
    fc
      .integer({ min: 100, max: 20_000 })
      .map((depth) => `{"${field}":` + '[{"a":'.repeat(depth) + '1' + '}]'.repeat(depth) + '}')
  const huge = 'x'.repeat(2 * 1024 * 1024)
  const text = fc.oneof(
    scalar.map((v) => (typeof v === 'string' ? v : (JSON.stringify(v) ?? ''))),
    fc.string(),
  )

  /** Percent-encoded; a lone surrogate becomes bytes that are no UTF-8. */
  const encoded = (text: string) => {
    try {
      return encodeURIComponent(text)
    } catch {
      return encodeURIComponent(text.replace(/[\uD800-\uDFFF]/g, '')) + '%ED%A0%80'
    }
  }
  /** Already encoded, and broken on purpose. */
  const rawJunk = fc.constantFrom('%00', '%2e%2e%2f', '..', '%ZZ', '%', 'a%2Fb', '%ED%A0%80', '%C0%AE')
  const hostileTexts = specials.filter((v): v is string => typeof v === 'string')
  const hostileNumbers = specials.filter((v): v is number => typeof v === 'number')
  /** Values of the schema's shape with hostile contents: these pass validation and reach the handler. */
  const shaped = (schema: any, depth = 0): fc.Arbitrary<unknown> => {
    if (!schema || depth > 5) return value
    if (schema.const !== undefined) return fc.constant(schema.const)
    if (schema.anyOf) return fc.oneof(...schema.anyOf.map((s: any) => shaped(s, depth + 1)))
    const types: string[] = ([] as string[]).concat(schema.type ?? [])
    if (types.length > 1) return fc.oneof(...types.map((type) => shaped({ ...schema, type }, depth + 1)))
    const within = (n: number) =>
      (schema.minimum === undefined || n >= schema.minimum) &&
      (schema.maximum === undefined || n <= schema.maximum)
    switch (types[0]) {
      case 'string': {
        if (schema.pattern) return fc.stringMatching(new RegExp(schema.pattern))
        const max = schema.maxLength ?? 64
        return fc
          .oneof(
            fc.constantFrom(...hostileTexts),
            fc.string({ maxLength: max }),
            fc.constant('x'.repeat(max)),
          )
          .map((text) => text.slice(0, max))
      }
      case 'integer':
      case 'number': {
        const edges = hostileNumbers.filter(
          (n) => within(n) && (types[0] === 'number' || Number.isInteger(n)),
        )
        const range = fc.integer({
          min: Math.max(schema.minimum ?? -(2 ** 40), -(2 ** 40)),
          max: Math.min(schema.maximum ?? 2 ** 40, 2 ** 40),
        })
        return edges.length ? fc.oneof(range, fc.constantFrom(...edges)) : range
      }
      case 'boolean':
        return fc.boolean()
      case 'null':
        return fc.constant(null)
      case 'array':
        return fc.array(shaped(schema.items, depth + 1), {
          minLength: schema.minItems ?? 0,
          maxLength: Math.min(schema.maxItems ?? 5, 5),
        })
      case 'object':
        return schema.properties
          ? fc.record(
              Object.fromEntries(
                Object.entries(schema.properties).map(([k, v]) => [k, shaped(v, depth + 1)]),
              ),
              { requiredKeys: schema.required ?? [] },
            )
          : fc.dictionary(fc.string({ maxLength: 8 }), shaped(schema.additionalProperties, depth + 1), {
              maxKeys: 4,
            })
      default:
        return value
    }
  }
  const asText = (v: unknown) => (typeof v === 'string' ? v : (JSON.stringify(v) ?? ''))

  const bodyFor = (schema: any): fc.Arbitrary<HostileBody> => {
    const fields = Object.keys(schema?.properties ?? {})
    return fc.oneof(
      {
        weight: 6,
        arbitrary: shaped(schema).map((v) => ({
          payload: JSON.stringify(v) ?? '{}',
          contentType: 'application/json',
        })),
      },
      // The route's own fields with values of any kind
      fc
        .record(Object.fromEntries(fields.map((f) => [f, value])), { requiredKeys: [] })
        .map((o) => ({ payload: JSON.stringify(o), contentType: 'application/json' })),
      fc
        .record(Object.fromEntries(fields.map((f) => [f, value])), { requiredKeys: [] })
        .chain((o) => fc.dictionary(key, value, { maxKeys: 3 }).map((extra) => ({ ...extra, ...o })))
        .map((o) => ({ payload: JSON.stringify(o), contentType: 'application/json' })),
      value.map((v) => ({ payload: JSON.stringify(v) ?? 'null', contentType: 'application/json' })),
      deep(fields[0] ?? 'a').map((payload) => ({ payload, contentType: 'application/json' })),
      fc
        .constantFrom(
          '{',
          '{"a":',
          'nul',
          "{'a':1}",
          '[1,2',
          '\u0000',
          '',
          '{"__proto__":{"x":1}}',
          '{"a":1}}',
        )
        .map((payload) => ({ payload, contentType: 'application/json' })),
      fc
        .tuple(
          fc.constantFrom(
            'text/plain',
            'application/x-www-form-urlencoded',
            'multipart/form-data; boundary=xyz',
            'multipart/form-data',
            'application/xml',
            'application/octet-stream',
            'application/json; charset=iso-8859-1',
            'image/png',
            '',
          ),
          fc.string({ maxLength: 50 }),
        )
        .map(([contentType, payload]) => ({ payload, contentType })),
      fc.constant({
        payload: JSON.stringify({ [fields[0] ?? 'x']: huge }),
        contentType: 'application/json',
      }),
      fc.constant({ payload: Buffer.concat([PNG, Buffer.alloc(64)]), contentType: 'image/png' }),
      // A well-formed upload whose file is junk, or a picture's start followed by junk
      fc
        .tuple(fc.constantFrom('file', 'picture', ''), fc.boolean(), fc.uint8Array({ maxLength: 256 }))
        .map(([name, pictureStart, bytes]) => ({
          payload: Buffer.concat([
            Buffer.from(
              `--fuzz\r\nContent-Disposition: form-data; name="${name}"; filename="a.png"\r\n` +
                'Content-Type: image/png\r\n\r\n',
            ),
            pictureStart ? PNG.subarray(0, 16) : Buffer.alloc(0),
            bytes,
            Buffer.from('\r\n--fuzz--\r\n'),
          ]),
          contentType: 'multipart/form-data; boundary=fuzz',
        })),
      fc.constant({}),
    )
  }
  const queryFor = (schema: any): fc.Arbitrary<string> => {
    const fields = Object.keys(schema?.properties ?? {})
    const pair = (k: string, v: string) => `${encoded(k)}=${v}`
    return fc
      .tuple(
        // Well-shaped values half the time, so that the handler runs
        fc
          .option(shaped(schema), { nil: undefined })
          .map((o) =>
            o && typeof o === 'object' ? Object.entries(o).map(([k, v]) => pair(k, encoded(asText(v)))) : [],
          ),
        fc.array(
          fc.tuple(
            fc.constantFrom(...(fields.length ? fields : ['q'])),
            fc.oneof(text.map(encoded), rawJunk),
          ),
          { maxLength: 3 },
        ),
        fc.array(fc.tuple(fc.string({ maxLength: 6 }), text.map(encoded)), { maxLength: 2 }),
        fc.integer({ min: 0, max: 9 }).map((n) => (n === 0 ? [pair(fields[0] ?? 'q', huge)] : [])),
      )
      .map(([well, known, random, big]) =>
        [...well, ...known.map(([k, v]) => pair(k, v)), ...random.map(([k, v]) => pair(k, v)), ...big].join(
          '&',
        ),
      )
  }
  const segmentFor = (schema: any) =>
    fc.oneof(
      {
        weight: 3,
        arbitrary: shaped(schema)
          .map((v) => encoded(asText(v)))
          .filter((v) => v !== ''),
      },
      { weight: 2, arbitrary: text.filter((s) => s !== '').map(encoded) },
      { weight: 1, arbitrary: rawJunk },
      { weight: 1, arbitrary: fc.constantFrom('1e3', '0x10', '-0', '%201', 'x'.repeat(300)) },
    )
  return { bodyFor, queryFor, segmentFor }
}

describe('bad input on every route', () => {
  let t: TestServer
  let fuzzer: Person
  let others: Person[]

  beforeAll(async () => {
    // Only this server's routes: other servers built in this file register theirs too.
    registered.length = 0
    reached.clear()
    t = await build({ settings: { benchRoutes: true } })
    fuzzer = await personWithEverything(t, '模糊')
    others = [await personWithEverything(t, '甲'), await personWithEverything(t, '乙')]
  })
  afterAll(() => t?.close())

  it('answers every route with an envelope, never a 500 or a trace, and changes nobody else’s data', async () => {
    const routes = registered.filter((r) => r.method !== 'HEAD')
    expect(routes.length).toBeGreaterThan(60)
    const before = await othersRows(t, fuzzer.user)

    // The fuzzer's own number would remove its account early and end the deeper runs.
    const seedIds = [
      ...others.map((p) => p.user.phone!),
      ...[fuzzer, ...others].flatMap((p) => [
        p.user.id,
        p.agencyId,
        String(p.agencyId),
        p.withdrawalId,
        p.enrolmentId,
        p.orderNo,
        p.attemptId,
        p.paperId,
        p.certificateId,
        p.faceOrder,
        p.messageId,
        p.feedbackId,
        p.photo,
      ]),
    ]
    const { bodyFor, queryFor, segmentFor } = hostileInput(seedIds)
    const tokenFor = fc.constantFrom<'none' | 'valid' | 'junk'>('none', 'valid', 'valid', 'junk')

    const failures: string[] = []
    for (const route of routes) {
      const where = `${route.method} ${route.url}`
      const params = route.url.match(/:\w+|\*/g) ?? []
      const paramSchemas = params.map((p) => route.schema?.params?.properties?.[p.slice(1)])
      const takesBody = route.method !== 'GET'
      const run = await fc.check(
        fc.asyncProperty(
          fc.tuple(...paramSchemas.map(segmentFor)),
          queryFor(route.schema?.querystring),
          takesBody ? bodyFor(route.schema?.body) : fc.constant<HostileBody>({}),
          tokenFor,
          async (segments, query, body, token) => {
            let i = 0
            const path = route.url.replace(/:\w+|\*/g, () => segments[i++])
            const headers: Record<string, string> = {}
            if (body.contentType) headers['content-type'] = body.contentType
            // A fresh session each time: the logout route ends the one it is sent.
            if (token === 'valid') headers.token = await createSession(t.db, fuzzer.user.id, t.clock)
            if (token === 'junk') headers.token = 'x'.repeat(43)
            const request: InjectOptions = {
              method: route.method as InjectOptions['method'],
              url: query ? `${path}?${query}` : path,
              headers,
            }
            if (body.payload !== undefined) request.payload = body.payload
            const res = await t.app.inject(request)
            const what = `${where} → ${res.statusCode} ${res.body.slice(0, 300)}`
            expect(ALLOWED_STATUS, what).toContain(res.statusCode)
            const json = String(res.headers['content-type'] ?? '').startsWith('application/json')
            if (!PAGES.test(route.url) || (json && res.statusCode !== 200)) expectEnvelope(res, what)
            if (!res.headers['content-type']?.toString().startsWith('image/'))
              expect(res.body, what).not.toMatch(/\bat [^\n]*:\d+:\d+|node_modules|SQLITE_|FST_/)
          },
        ),
        { numRuns: 40 },
      )
      // The failing request itself may hold megabytes: the message names route, status and body,
      // and the seed replays the run.
      if (run.failed) {
        const message = String((run.errorInstance as Error | undefined)?.message ?? where).slice(0, 600)
        failures.push(`${message} (seed ${run.seed}, path ${run.counterexamplePath})`)
      }
    }
    expect(failures).toEqual([])

    for (const route of routes)
      expect(
        reached.get(`${route.method} ${route.url}`) ?? 0,
        `${route.method} ${route.url} never reached`,
      ).toBeGreaterThan(0)
    expect(changes(before, await othersRows(t, fuzzer.user))).toEqual([])
  }, 120_000)
})

// ------------------------------------------------------------------ one user's ids in another's requests

describe("one user's ids in another user's requests", () => {
  let t: TestServer
  let owner: Person
  let intruder: Person

  beforeAll(async () => {
    t = await build()
    owner = await personWithEverything(t, '甲')
    intruder = await personWithEverything(t, '乙')
    // Only the owner has an exam begun and not handed in: a hand-in must not land on it.
    await t.db
      .deleteFrom('exam_attempts')
      .where('user_id', '=', intruder.user.id)
      .where('committed_at', 'is', null)
      .execute()
  })
  afterAll(() => t?.close())

  const UNKNOWN = {
    number: 987_654,
    userId: 'f'.repeat(32),
    phone: '13999999999',
    certificateId: 'c'.repeat(32),
    orderNo: 'F0000000000000000',
  }
  type Ids = { agencyId: number; withdrawalId: number; userId: string; phone: string; [k: string]: unknown }
  const ownerIds = (): Ids => ({
    agencyId: owner.agencyId,
    withdrawalId: owner.withdrawalId,
    userId: owner.user.id,
    phone: owner.user.phone!,
    certificateId: owner.certificateId,
    faceOrder: owner.faceOrder,
    messageId: owner.messageId,
    paperId: owner.paperId,
  })
  const unknownIds = (): Ids => ({
    agencyId: UNKNOWN.number,
    withdrawalId: UNKNOWN.number,
    userId: UNKNOWN.userId,
    phone: UNKNOWN.phone,
    certificateId: UNKNOWN.certificateId,
    faceOrder: UNKNOWN.orderNo,
    messageId: UNKNOWN.number,
    paperId: UNKNOWN.number,
  })

  const details = { name: '乙', unit: '示范医院', cityId: 430104, idCard: ID_CARD, trainingObjectsArray: [1] }
  const enrolForm = {
    name: '乙',
    gender: '女',
    idCard: ID_CARD,
    unit: '示范医院',
    isRadiateWork: 0,
    jobRequirements: 0,
    trainingMethod: 0,
    radiateType: 0,
    trainingType: 0,
    type: 1,
  }

  // sameAsUnknown: the answer to the owner's id is the answer to an id nobody has. Where it is not,
  // the difference tells only what is public anyway or cannot be probed: that a number has an
  // account (the login code request says so), that an exam paper exists (the exam list shows
  // them), or that a user id has its details in (ids are 128 random bits shown only to their owner).
  const cases: [string, 'GET' | 'POST', (ids: Ids) => string, ((ids: Ids) => object) | null, boolean][] = [
    ['agent dashboard', 'GET', (i) => `/api/app/agency/info/${i.agencyId}`, null, true],
    ['agent statistics', 'GET', (i) => `/api/app/agency/list/${i.agencyId}?mouth=2024-01`, null, true],
    ['withdrawable balance', 'GET', (i) => `/api/app/agency/withdrawInfo/${i.agencyId}`, null, true],
    ['withdrawal records', 'GET', (i) => `/api/app/agency/record/${i.agencyId}`, null, true],
    ['withdrawal progress', 'GET', (i) => `/api/app/agency/withdrawProcess/${i.withdrawalId}`, null, true],
    [
      'payout accounts',
      'POST',
      () => '/api/app/agency/updInfo',
      (i) => ({ id: i.agencyId, alipay: 'thief@example.com', idCard: ID_CARD }),
      true,
    ],
    [
      'bank card',
      'POST',
      () => '/api/app/agency/updBank',
      (i) => ({ id: i.agencyId, name: '乙', banks: '某银行', bank: '6222999988887777' }),
      true,
    ],
    [
      'withdrawal',
      'POST',
      () => '/api/app/agency/withdraw',
      (i) => ({ id: i.agencyId, price: 20, type: 0, alipay: 'thief@example.com' }),
      true,
    ],
    ['agent record by number', 'GET', (i) => `/api/app/agency/phones?phone=${i.phone}`, null, true],
    ['applications by number', 'GET', (i) => `/api/app/agency/schedule?phone=${i.phone}`, null, true],
    [
      'application for a number',
      'POST',
      () => '/api/app/agency/auditApply',
      (i) => ({ phone: i.phone }),
      false,
    ],
    [
      'agent at once for a number',
      'POST',
      () => '/api/app/agency/autoApply',
      (i) => ({ phone: i.phone }),
      false,
    ],
    [
      'agent identity for a number',
      'POST',
      () => '/api/app/updUse',
      (i) => ({
        phone: i.phone,
        name: '乙',
        idCard: ID_CARD,
        idCardA: intruder.photo,
        idCardB: intruder.photo,
      }),
      false,
    ],
    [
      'personal details',
      'POST',
      () => '/api/radiate/app/pc/updInfo',
      (i) => ({ id: i.userId, ...details }),
      false,
    ],
    ['account removal', 'POST', () => '/api/app/dels', (i) => ({ phone: i.phone }), true],
    [
      'phone change',
      'POST',
      () => '/api/radiate/app/my/updPhone',
      (i) => ({ phoneNumber: i.phone, code: '123456' }),
      false,
    ],
    [
      'enrolment',
      'POST',
      () => '/api/radiate/pc/apply',
      (i) => ({ ...enrolForm, id: i.userId, phoneNumber: i.phone }),
      true,
    ],
    ['payment order', 'GET', (i) => `/api/radiate/app/pay/pc/pcApply?type=1&userId=${i.userId}`, null, true],
    [
      'enrolment pictures',
      'POST',
      () => '/api/radiate/pc/upd',
      (i) => ({ id: i.userId, certificate: intruder.photo, agreement: intruder.photo }),
      true,
    ],
    [
      'invoice data',
      'POST',
      () => '/api/radiate/pc/upd',
      (i) => ({
        id: i.userId,
        invoiceName: '乙公司',
        taxpayerCode: '91430100',
        unitAddress: '长沙',
        invoice: 0,
      }),
      true,
    ],
    [
      'face verification outcome',
      'POST',
      () => '/api/radiate/app/exam/face',
      (i) => ({ orderNo: i.faceOrder }),
      true,
    ],
    [
      'exam hand-in',
      'POST',
      () => '/api/radiate/app/exam/commit',
      (i) => ({ id: i.paperId, answer: '1:A' }),
      false,
    ],
    [
      'certificate removal',
      'POST',
      () => '/api/radiate/app/my/delCertificate',
      (i) => [i.certificateId],
      true,
    ],
    ['message read mark', 'POST', () => '/api/radiate/app/my/read', (i) => ({ id: i.messageId }), true],
  ]

  async function send(method: 'GET' | 'POST', url: string, payload: object | null) {
    const token = await createSession(t.db, intruder.user.id, t.clock)
    return t.app.inject({ method, url, headers: { token }, ...(payload ? { payload } : {}) })
  }

  it.each(cases)('refuses %s with the owner’s id, reveals nothing and changes nothing', async (...row) => {
    const [, method, url, body, sameAsUnknown] = row
    const before = await othersRows(t, intruder.user)
    const res = await send(method, url(ownerIds()), body ? body(ownerIds()) : null)
    const answer = res.json()
    const refused = res.statusCode !== 200 || ('msg' in answer ? answer.code !== 0 : answer.success !== 1)
    expect(refused, res.body).toBe(true)
    expect(answer.data ?? null, res.body).toBeNull()
    expectEnvelope(res, res.body)
    for (const secret of owner.secrets) expect(res.body).not.toContain(secret)
    expect(changes(before, await othersRows(t, intruder.user))).toEqual([])
    if (sameAsUnknown) {
      const unknown = await send(method, url(unknownIds()), body ? body(unknownIds()) : null)
      expect({ status: res.statusCode, body: answer }).toEqual({
        status: unknown.statusCode,
        body: unknown.json(),
      })
    }
  })
})

// ------------------------------------------------------------------ outcomes bound to proof
// Each attack as it was found against a running server: the outcome (a session, study hours, an
// exam attempt, an identity) must go to the caller holding proof, not to whoever knows a number.

describe('attacks on outcomes that must be bound to proof', () => {
  let t: TestServer
  beforeAll(async () => {
    t = await build()
  })
  afterAll(() => t?.close())

  const send = async (url: string, payload: object, remoteAddress = '198.51.100.7') =>
    (await t.app.inject({ method: 'POST', url: `/api${url}`, payload, remoteAddress })).json()
  /** A request as the user, in a session of its own. */
  const as = async (user: { id: string }, method: 'GET' | 'POST', url: string, payload?: object) =>
    (
      await t.app.inject({
        method,
        url: `/api${url}`,
        payload,
        headers: { token: await createSession(t.db, user.id, t.clock) },
      })
    ).json()
  const smsCode = (phone: string) =>
    (t.providers.sms as DemoSms).outbox().find((s) => s.phoneNumber === phone)!.code

  /** Registers the number as its owner's client does and keeps what the server handed it. */
  async function ownerRegisters(phone: string) {
    expect(await send('/radiate/app/smsCode', { phoneNumber: phone, type: 1 })).toMatchObject({
      msg: 'success',
    })
    const answer = await send('/radiate/app/register', { phoneNumber: phone, code: smsCode(phone) })
    expect(answer).toMatchObject({ msg: 'success' })
    return { id: answer.data as string, proof: answer.proof as string }
  }

  describe('the automatic login after registration', () => {
    it('never gives a session to an attacker polling with the built-in code, and still logs the owner in', async () => {
      const phone = '13766660001'
      const owner = await ownerRegisters(phone)
      const attacker = () =>
        send(
          '/radiate/app/login',
          { phoneNumber: phone, code: Number(DEFAULT_AUTO_LOGIN_CODE) },
          '203.0.113.9',
        )
      const guessed = () =>
        send(
          '/radiate/app/login',
          { phoneNumber: phone, code: DEFAULT_AUTO_LOGIN_CODE, proof: 'A'.repeat(43) },
          '203.0.113.9',
        )
      const early = await Promise.all([attacker(), guessed()])
      const accepted = await send('/radiate/app/pc/updInfo', {
        id: owner.id,
        proof: owner.proof,
        name: '李华',
        unit: '示范医院',
        creditCode: null,
        cityId: 430104,
        idCard: '43010419900101123X',
        trainingObjectsArray: [1],
        trainingType: null,
      })
      expect(accepted).toEqual({ msg: 'success', code: 0 })
      // The race as found: the attacker's polls land before and alongside the owner's login.
      const raced = await Promise.all([
        attacker(),
        guessed(),
        attacker(),
        send('/radiate/app/login', {
          phoneNumber: phone,
          code: Number(DEFAULT_AUTO_LOGIN_CODE),
          proof: owner.proof,
        }),
        attacker(),
      ])
      const late = await Promise.all([attacker(), guessed()])
      const attackers = [...early, ...raced.filter((_, i) => i !== 3), ...late]
      for (const answer of attackers) expect(answer.token).toBeUndefined()
      expect(raced[3]).toMatchObject({ msg: 'success', info: { isUpd: 1 }, token: expect.any(String) })
      expect(
        await t.db.selectFrom('sessions').selectAll().where('user_id', '=', owner.id).execute(),
      ).toHaveLength(1)
    })
  })

  describe("a fresh account's agent identity", () => {
    it('cannot be filed by someone who knows only the number; the owner still files it', async () => {
      const phone = '13766660002'
      const owner = await ownerRegisters(phone)
      const picture = async () =>
        (await t.providers.storage.save(PNG, { ext: 'png', contentType: 'image/png' })).url
      const identity = async (extra: object) => ({
        phone,
        name: '冒名',
        idCard: ID_CARD,
        idCardA: await picture(),
        idCardB: await picture(),
        ...extra,
      })
      // The attacker registers a number of his own, so he holds a real proof — of that account.
      const own = await ownerRegisters('13766660003')
      for (const proof of [undefined, null, '', 'A'.repeat(43), own.proof]) {
        expect(await send('/app/updUse', await identity({ proof }), '203.0.113.9')).toMatchObject({
          success: 0,
        })
        expect(
          await send(
            '/app/agency/auditApply',
            { phone, name: '冒名', idCard: ID_CARD, proof },
            '203.0.113.9',
          ),
        ).toMatchObject({ msg: expect.not.stringMatching(/^success$/) })
      }
      // A login of another account does not make the number its own either.
      const token = await createSession(t.db, own.id, t.clock)
      const withLogin = await t.app.inject({
        method: 'POST',
        url: '/api/app/updUse',
        headers: { token },
        payload: await identity({}),
      })
      expect(withLogin.json()).toMatchObject({ success: 0 })
      expect(
        await t.db.selectFrom('agency_identities').selectAll().where('user_id', '=', owner.id).execute(),
      ).toEqual([])
      expect(
        await t.db.selectFrom('agency_applications').selectAll().where('user_id', '=', owner.id).execute(),
      ).toEqual([])

      expect(await send('/app/updUse', await identity({ name: '赵敏', proof: owner.proof }))).toEqual({
        success: 1,
        message: 'success',
      })
      expect(
        await send('/app/agency/auditApply', { phone, name: '赵敏', idCard: ID_CARD, proof: owner.proof }),
      ).toEqual({ msg: 'success', code: 0 })
      const filed = await t.db
        .selectFrom('agency_identities')
        .select(['user_id', 'name'])
        .where('user_id', 'in', [owner.id, own.id])
        .execute()
      expect(filed).toEqual([{ user_id: owner.id, name: '赵敏' }])
    })
  })

  describe('study hours without studying', () => {
    it('credits no post that was not opened, or whose reading time has not passed since', async () => {
      const user = await createUser(t.db)
      const posts = await t.db
        .selectFrom('posts')
        .select(['id', 'ppass_time'])
        .where('kind', '=', 'post')
        .where('enabled', '=', 1)
        .where('ppass_time', '>', 0)
        .execute()
      expect(posts.length).toBeGreaterThan(3)
      const saveAll = () =>
        Promise.all(posts.map((p) => as(user, 'POST', '/radiate/app/post/save', { id: p.id })))
      // As found: every post saved at once, never fetched.
      for (const answer of await saveAll()) expect(answer.msg).not.toBe('success')
      // Fetched, then saved a moment later.
      await Promise.all(posts.map((p) => as(user, 'GET', `/radiate/app/post/${p.id}/info`)))
      t.clock.advance(1000)
      for (const answer of await saveAll()) expect(answer.msg).not.toBe('success')
      // After the longest reading time, the posts read side by side share it: one is credited.
      const longest = Math.max(...posts.map((p) => p.ppass_time)) * 60
      t.clock.advance(longest * 1000)
      const credited = (await saveAll()).filter((a) => a.msg === 'success')
      expect(credited).toHaveLength(1)
      // No more study than the time since the posts were opened.
      expect(await studySeconds(t.db, user.id)).toBeLessThanOrEqual(longest + 1)
    })

    it('credits lessons played side by side no more than the wall time that passed', async () => {
      const user = await createUser(t.db)
      const lessons = await t.db
        .selectFrom('lessons as l')
        .innerJoin('course_sections as s', 's.id', 'l.section_id')
        .innerJoin('courses as c', 'c.id', 's.course_id')
        .select(['l.id', 's.course_id as courseId'])
        .where('c.price', '=', 0)
        .where('c.enabled', '=', 1)
        .limit(6)
        .execute()
      expect(lessons.length).toBeGreaterThan(2)
      for (const l of lessons)
        expect((await as(user, 'GET', `/radiate/app/course/${l.id}/url`)).msg).toBe('success')
      t.clock.advance(21_000)
      const reports = await Promise.all(
        lessons.map((l) =>
          as(user, 'POST', '/radiate/app/course/save', {
            time: 60,
            position: 0,
            courseId: l.courseId,
            id: l.id,
          }),
        ),
      )
      const credited = reports.reduce((sum, r) => sum + (r.data?.credited ?? 0), 0)
      expect(credited).toBeGreaterThan(0)
      expect(credited).toBeLessThanOrEqual(21)
      const watched = await t.db
        .selectFrom('lesson_progress')
        .select('seconds')
        .where('user_id', '=', user.id)
        .execute()
      expect(watched.reduce((sum, r) => sum + r.seconds, 0)).toBe(credited)
    })
  })

  describe('the exam attempt limit', () => {
    /** A user with the study hours, the face exemption and the papers of one batch. */
    async function candidate(papers: number) {
      const user = await createUser(t.db)
      await t.db
        .updateTable('users')
        .set({ id_card: ID_CARD, is_face: 1 })
        .where('id', '=', user.id)
        .execute()
      const post = await t.db
        .insertInto('posts')
        .values({ kind: 'post', title: '学习', content: '<p>x</p>', ppass_time: 120, created_at: 0 })
        .returning('id')
        .executeTakeFirstOrThrow()
      await t.db
        .insertInto('post_reads')
        .values({ user_id: user.id, post_id: post.id, seconds: 7200, read_at: t.clock.now() })
        .execute()
      const batch = await t.db.selectFrom('exam_batches').select('id').executeTakeFirstOrThrow()
      const ids: number[] = []
      for (let i = 0; i < papers; i++) {
        const paper = await t.db
          .insertInto('exam_papers')
          .values({ batch_id: batch.id, name: `卷${i}`, time_limit: 1, pass_score: 60, created_at: 0 })
          .returning('id')
          .executeTakeFirstOrThrow()
        await t.db
          .insertInto('exam_questions')
          .values({
            paper_id: paper.id,
            parent_id: null,
            type: 1,
            title: '题',
            choice: '["甲","乙"]',
            answer: 'A',
            score: 100,
          })
          .execute()
        ids.push(paper.id)
      }
      return { user, papers: ids }
    }
    const handIn = async (user: { id: string }, paperId: number, letter: string) => {
      const q = await t.db
        .selectFrom('exam_questions')
        .select('id')
        .where('paper_id', '=', paperId)
        .executeTakeFirstOrThrow()
      return as(user, 'POST', '/radiate/app/exam/commit', { id: paperId, answer: `${q.id}:${letter}` })
    }
    const scored = async (user: { id: string }) =>
      (
        await t.db
          .selectFrom('exam_attempts')
          .select('id')
          .where('user_id', '=', user.id)
          .where('committed_at', 'is not', null)
          .execute()
      ).length

    it('8 begins then 8 hand-ins of one paper: one attempt, scored once', async () => {
      const { user, papers } = await candidate(1)
      const begins = await Promise.all(
        Array.from({ length: 8 }, () => as(user, 'GET', `/radiate/app/exam/${papers[0]}/begin`)),
      )
      for (const b of begins) expect(b).toMatchObject({ msg: 'success', data: { id: papers[0] } })
      const answers = []
      for (let i = 0; i < 8; i++) answers.push(await handIn(user, papers[0], i === 7 ? 'A' : 'B'))
      expect(answers[0]).toMatchObject({ msg: 'success', data: 0 })
      // The same answer again is answered as the first (its answer may have been lost on the way
      // back); the 8th, the right answer, lands on no attempt and passes nothing.
      for (const a of answers.slice(1, 7)) expect(a).toMatchObject({ msg: 'success', data: 0 })
      expect(answers[7].msg).toBe(ExamTexts.notBegun)
      expect(await scored(user)).toBe(1)
      expect((await as(user, 'GET', '/radiate/app/exam/rule')).data).toMatchObject({ examNum: 1, pass: 0 })
    })

    it('8 begins of 8 papers at once then 8 hand-ins: no more scored than the rule allows, checked again at hand-in', async () => {
      const { user, papers } = await candidate(8)
      const begins = await Promise.all(papers.map((id) => as(user, 'GET', `/radiate/app/exam/${id}/begin`)))
      expect(begins.filter((b) => b.msg === 'success').length).toBeLessThanOrEqual(3)
      // Begins that raced on other server processes may still have left attempts open.
      const now = t.clock.now()
      for (const [i, id] of papers.entries())
        if (begins[i].msg !== 'success')
          await t.db
            .insertInto('exam_attempts')
            .values({
              user_id: user.id,
              paper_id: id,
              begun_at: now,
              due_at: now + 3600_000,
              committed_at: null,
              answer: null,
            })
            .execute()
      const answers = await Promise.all(papers.map((id, i) => handIn(user, id, i === 7 ? 'A' : 'B')))
      expect(answers.filter((a) => a.msg === 'success').length).toBeLessThanOrEqual(3)
      expect(await scored(user)).toBeLessThanOrEqual(3)
      // The one right answer (the last paper) passes only when that paper's begin was one of the
      // allowed ones; which begins those are is up to the connections that ran them at once.
      expect(await as(user, 'GET', '/radiate/app/exam/rule')).toMatchObject(
        begins[7].msg === 'success' ? { code: 0, data: { pass: 1 } } : { code: ExamCodes.attemptsUsed },
      )
    })

    it('refuses a hand-in after the time limit and its allowance, and counts the attempt', async () => {
      const { user, papers } = await candidate(2)
      expect((await as(user, 'GET', `/radiate/app/exam/${papers[0]}/begin`)).data.time).toBe(1)
      t.clock.advance(60_000 + ATTEMPT_RULES.allowanceMs + 1)
      expect(await handIn(user, papers[0], 'A')).toMatchObject({ msg: ExamTexts.lateHandIn })
      expect(await scored(user)).toBe(0)
      // A begin after the deadline is a new attempt, not the old one again.
      expect((await as(user, 'GET', `/radiate/app/exam/${papers[0]}/begin`)).msg).toBe('success')
      t.clock.advance(60_000 + ATTEMPT_RULES.allowanceMs)
      expect(await handIn(user, papers[0], 'A')).toMatchObject({ msg: 'success', data: 1 })
      expect((await as(user, 'GET', '/radiate/app/exam/rule')).data).toMatchObject({ examNum: 2, pass: 1 })
    })
  })

  describe('login throttling', () => {
    it('refuses a flood of wrong codes for one number after the limit, with a message, until the window passes', async () => {
      const phone = DEMO_PHONE
      await send('/radiate/app/smsCode', { phoneNumber: phone, type: 0 })
      const right = smsCode(phone)
      const wrong = right === '000000' ? '111111' : '000000'
      // From many addresses, so that only the number's own limit applies.
      const answers = await Promise.all(
        Array.from({ length: 60 }, (_, i) =>
          t.app.inject({
            method: 'POST',
            url: '/api/radiate/app/login',
            payload: { phoneNumber: phone, code: wrong },
            remoteAddress: `192.0.2.${i + 1}`,
          }),
        ),
      )
      for (const res of answers) expect(res.statusCode).toBe(200)
      const refused = answers.filter((res) => res.json().msg === AccountTexts.tooManyLogins)
      expect(refused.length).toBeGreaterThanOrEqual(60 - LOGIN_LIMITS.perNumber)
      expect(
        await t.db.selectFrom('login_failures').selectAll().where('phone', '=', phone).execute(),
      ).toHaveLength(LOGIN_LIMITS.perNumber)
      // While throttled even a right code is not looked at.
      await send('/radiate/app/smsCode', { phoneNumber: phone, type: 0 }, '192.0.2.200')
      t.clock.advance(60_000)
      expect(await send('/radiate/app/login', { phoneNumber: phone, code: smsCode(phone) })).toMatchObject({
        msg: AccountTexts.tooManyLogins,
      })
      t.clock.advance(LOGIN_LIMITS.windowMs)
      expect(
        await send('/radiate/app/smsCode', { phoneNumber: phone, type: 0 }, '192.0.2.201'),
      ).toMatchObject({
        msg: 'success',
      })
      const login = await send('/radiate/app/login', { phoneNumber: phone, code: smsCode(phone) })
      expect(login).toMatchObject({ msg: 'success', token: expect.any(String) })
    })

    it('refuses one address guessing across many numbers after its limit', async () => {
      t.clock.advance(LOGIN_LIMITS.windowMs)
      const from = '198.51.100.99'
      const answers = []
      for (let i = 0; i < LOGIN_LIMITS.perAddress + 5; i++)
        answers.push(
          await send(
            '/radiate/app/login',
            { phoneNumber: `1350000${String(i).padStart(4, '0')}`, code: '123456' },
            from,
          ),
        )
      expect(
        answers.slice(0, LOGIN_LIMITS.perAddress).every((a) => a.msg === AccountTexts.notRegistered),
      ).toBe(true)
      expect(answers.slice(LOGIN_LIMITS.perAddress).every((a) => a.msg === AccountTexts.tooManyLogins)).toBe(
        true,
      )
      // Another address is not held back by this one.
      expect(await send('/radiate/app/login', { phoneNumber: '13500000000', code: '123456' })).toMatchObject({
        msg: AccountTexts.notRegistered,
      })
    })
  })
})

// ---------------------------------------------------------------------------------------------
// Floods, caches and what a removed account leaves behind: one user or address must not be able
// to fill the server, a shared cache must not keep anybody's personal answers, and a removed
// account must not be findable.
describe('floods, caches and removed accounts', () => {
  let s: TestServer
  beforeAll(async () => {
    s = await build({ settings: { feedbackPerUserPerHour: 5 } })
  })
  afterAll(() => s.close())

  it('bounds one user’s feedback in an hour with a readable refusal', async () => {
    const user = await createUser(s.db)
    const token = await createSession(s.db, user.id, s.clock)
    const send = () =>
      s.app.inject({
        method: 'POST',
        url: '/api/radiate/app/feedback/save',
        headers: { token },
        payload: { type: 0, title: '刷屏', content: '同一个人的反馈' },
      })
    const answers = await Promise.all(Array.from({ length: 30 }, send))
    const codes = answers.map((a) => a.json().code)
    expect(codes.filter((c) => c === 0)).toHaveLength(5)
    expect(answers.find((a) => a.json().code !== 0)!.json()).toEqual({
      msg: '反馈提交过于频繁，请一小时后再试',
      code: 403,
    })
    const rows = await s.db.selectFrom('feedback').select('id').where('user_id', '=', user.id).execute()
    expect(rows).toHaveLength(5)
    s.clock.advance(3600_000)
    expect((await send()).json().code).toBe(0)
  })

  it('finds nothing of a removed account and keeps its money records without the person', async () => {
    const person = await personWithEverything(s, '王注销')
    const { user } = person
    const identityFront = (await s.providers.storage.save(PNG, { ext: 'png', contentType: 'image/png' })).url
    await s.db
      .insertInto('agency_identities')
      .values({
        user_id: user.id,
        name: '王注销',
        id_card: ID_CARD,
        id_card_a: identityFront,
        id_card_b: identityFront,
        recorded_at: s.clock.now(),
      })
      .execute()
    await s.db
      .updateTable('enrolments')
      .set({ certificate: identityFront, is_pay: 1 })
      .where('id', '=', person.enrolmentId)
      .execute()
    // A web-build enrolment of the same number without orders, made before the account.
    await s.db
      .insertInto('enrolments')
      .values(enrolmentRow(user, { id: `${user.id}w`, user_id: null, source: 'web', created_at: 1 }))
      .execute()
    const lookups = () =>
      Promise.all([
        s.app.inject(`/api/radiate/pc/search?keyword=${user.phone}`),
        s.app.inject(`/api/radiate/pc/query?idCard=${ID_CARD}`),
      ])
    const before = await lookups()
    expect(before.map((r) => r.body).join()).toContain('王注销')

    const token = await createSession(s.db, user.id, s.clock)
    const removed = await s.app.inject({
      method: 'POST',
      url: '/api/app/dels',
      headers: { token },
      payload: { phone: user.phone },
    })
    expect(removed.json()).toMatchObject({ success: 1 })

    const [search, query] = await lookups()
    expect(search.json()).toMatchObject({ code: 0 })
    expect(search.json().data ?? null).toBeNull()
    expect(query.json().data ?? {}).toEqual({})
    for (const picture of [person.photo, identityFront])
      expect((await s.app.inject(picture)).statusCode, picture).toBe(404)

    const leftOver = JSON.stringify({
      enrolments: await s.db.selectFrom('enrolments').selectAll().where('user_id', '=', user.id).execute(),
      webEnrolments: await s.db
        .selectFrom('enrolments')
        .selectAll()
        .where('id', '=', `${user.id}w`)
        .execute(),
      agencies: await s.db.selectFrom('agencies').selectAll().where('user_id', '=', user.id).execute(),
      applications: await s.db
        .selectFrom('agency_applications')
        .selectAll()
        .where('user_id', '=', user.id)
        .execute(),
      identities: await s.db
        .selectFrom('agency_identities')
        .selectAll()
        .where('user_id', '=', user.id)
        .execute(),
      withdrawals: await s.db
        .selectFrom('agency_withdrawals')
        .selectAll()
        .where('agency_id', '=', person.agencyId)
        .execute(),
      feedback: await s.db.selectFrom('feedback').selectAll().where('user_id', '=', user.id).execute(),
      users: await s.db.selectFrom('users').selectAll().where('id', '=', user.id).execute(),
    })
    for (const secret of ['王注销', user.phone!, ID_CARD, '示范医院', identityFront, person.photo])
      expect(leftOver, secret).not.toContain(secret)
    // Kept for the accounts: the paid enrolment with its order, the commission, the withdrawal.
    const paid = await s.db
      .selectFrom('enrolments')
      .selectAll()
      .where('id', '=', person.enrolmentId)
      .executeTakeFirst()
    expect(paid).toMatchObject({ is_pay: 1, amount_fen: 55000 })
    expect(
      await s.db
        .selectFrom('enrol_orders')
        .select('order_no')
        .where('order_no', '=', person.orderNo)
        .execute(),
    ).toHaveLength(1)
    expect(
      await s.db
        .selectFrom('agency_commissions')
        .select('commission_fen')
        .where('agency_id', '=', person.agencyId)
        .execute(),
    ).toEqual([{ commission_fen: 50_000 }])
    expect(
      await s.db
        .selectFrom('agency_withdrawals')
        .select('amount_fen')
        .where('id', '=', person.withdrawalId)
        .execute(),
    ).toEqual([{ amount_fen: 2000 }])
  })

  it('marks every answer to a logged-in request and the lookups by number as not to be stored', async () => {
    const user = await createUser(s.db)
    const token = await createSession(s.db, user.id, s.clock)
    const personal = [
      { url: '/api/radiate/app/my/info', headers: { token } },
      { url: '/api/radiate/app/my/apply', headers: { token } },
      { url: '/api/radiate/app/my/info', headers: { token: 'not-a-session' } },
      { url: `/api/radiate/pc/search?keyword=${user.phone}` },
      { url: `/api/radiate/pc/query?idCard=${ID_CARD}` },
    ]
    for (const request of personal) {
      const res = await s.app.inject({ method: 'GET', ...request })
      expect(res.headers['cache-control'], request.url).toContain('no-store')
    }
    const shared = await s.app.inject({ method: 'GET', url: '/api/app/get_version' })
    expect(shared.headers['cache-control'] ?? '').not.toContain('no-store')
  })
})
