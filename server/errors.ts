// Errors that routes throw to refuse a request; the shared error handler answers them in the
// route's envelope style. Anything else that escapes a route is logged and answered as a 500.
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Duplex } from 'node:stream'
import { Codes, Texts, refusalBody, type EnvelopeStyle } from './envelope'
import { DatabaseBusy, isBusyError, isValueRejected } from './db'

const BAD_REQUEST_TEXT = '请求有误，请检查后重试'

/** A refusal the user should read: HTTP 200 (the client never looks at the status) with a message and code. */
export class Refusal extends Error {
  constructor(
    message: string,
    readonly code: number = Codes.failed,
    readonly httpStatus = 200,
  ) {
    super(message)
    this.name = 'Refusal'
  }
}

export function styleOf(request: FastifyRequest): EnvelopeStyle {
  return (request.routeOptions?.config as { style?: EnvelopeStyle } | undefined)?.style ?? 'message'
}

const TYPE_NAMES: Record<string, string> = {
  integer: '整数',
  number: '数字',
  string: '文本',
  boolean: '布尔值',
  array: '列表',
  object: '对象',
}

const PLACES: Record<string, string> = {
  querystring: '查询',
  body: '请求',
  params: '路径',
  headers: '请求头',
}

interface ValidationItem {
  keyword: string
  instancePath: string
  params: Record<string, any>
  message?: string
}

/** A readable Chinese text for the first schema violation. */
export function validationText(items: ValidationItem[], context?: string): string {
  const first = items[0]
  if (!first) return '请求参数有误'
  const path = first.instancePath.replace(/^\//, '').replace(/\//g, '.')
  const where = context && PLACES[context] ? `${PLACES[context]}参数` : '参数'
  switch (first.keyword) {
    case 'required':
      return `缺少${where} ${[path, first.params.missingProperty].filter(Boolean).join('.')}`
    case 'type': {
      const want = String(first.params.type)
        .split(',')
        .map((t) => TYPE_NAMES[t] ?? t)
        .join('或')
      return path ? `${where} ${path} 应为${want}` : `请求内容应为${want}`
    }
    case 'minimum':
    case 'exclusiveMinimum':
      return `${where} ${path} 不能小于 ${first.params.limit}`
    case 'maximum':
    case 'exclusiveMaximum':
      return `${where} ${path} 不能大于 ${first.params.limit}`
    case 'minLength':
      return `${where} ${path} 不能为空`
    case 'maxLength':
      return `${where} ${path} 过长，最多 ${first.params.limit} 个字符`
    case 'enum':
    case 'const':
    case 'anyOf':
      return `${where} ${path} 的取值无效`
    case 'additionalProperties':
      return `不支持的${where} ${first.params.additionalProperty}`
    default:
      return `${where} ${path} 格式不正确`
  }
}

function clientErrorText(error: FastifyError): string {
  switch (error.code) {
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return '请求内容不是有效的 JSON'
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return '请求内容过大'
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
    case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
      return '不支持的请求格式'
    case 'FST_ERR_BAD_URL':
      return '请求地址有误'
    case 'FST_ERR_MAX_PARAM_LENGTH':
      return '请求地址过长'
    default:
      return BAD_REQUEST_TEXT
  }
}

/** The statuses a client error keeps. A forbidden file (a path out of the upload folder) is one
 * that is not there; any other client error is invalid input. */
function answeredStatus(status: number): number {
  if (status === 403) return 404
  return [400, 404, 413, 429].includes(status) ? status : 400
}

/** Errors raised before a route is found (a broken escape in the path, an overlong path part). */
export function frameworkErrors(error: FastifyError, request: FastifyRequest, reply: FastifyReply): void {
  request.log.info({ err: { code: error.code } }, 'unroutable request')
  reply.code(400).send(refusalBody('message', clientErrorText(error), Codes.invalid))
}

/** Requests too broken to parse as HTTP: answered on the socket with an envelope, then closed. */
export function clientErrorHandler(error: NodeJS.ErrnoException, socket: Duplex): void {
  if (error.code === 'ECONNRESET' || !socket.writable) {
    socket.destroy()
    return
  }
  const body = JSON.stringify(refusalBody('message', BAD_REQUEST_TEXT, Codes.invalid))
  socket.end(
    'HTTP/1.1 400 Bad Request\r\nContent-Type: application/json; charset=utf-8\r\n' +
      `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  )
}

export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    const style = styleOf(request)
    if (error instanceof Refusal) {
      return reply.code(error.httpStatus).send(refusalBody(style, error.message, error.code))
    }
    if (error.validation) {
      return reply
        .code(400)
        .send(
          refusalBody(
            style,
            validationText(error.validation as ValidationItem[], error.validationContext),
            Codes.invalid,
          ),
        )
    }
    // Another connection held the write lock for the whole wait: nothing was written, so the
    // same request may simply be sent again.
    if (error instanceof DatabaseBusy || isBusyError(error)) {
      request.log.warn({ err: { code: (error as { code?: string }).code } }, 'database busy')
      return reply
        .code(503)
        .header('retry-after', '1')
        .send(refusalBody(style, Texts.busy, Codes.busy))
    }
    if (isValueRejected(error)) {
      request.log.info({ err: { code: (error as { code?: string }).code } }, 'value refused by the database')
      return reply.code(400).send(refusalBody(style, BAD_REQUEST_TEXT, Codes.invalid))
    }
    const status = error.statusCode ?? 500
    if (status >= 400 && status < 500) {
      request.log.info({ err: { code: error.code, message: error.message } }, 'client error')
      const answered = answeredStatus(status)
      const text = answered === 404 ? Texts.missing : clientErrorText(error)
      return reply.code(answered).send(refusalBody(style, text, answered))
    }
    request.log.error({ err: error }, 'request failed')
    return reply.code(500).send(refusalBody(style, Texts.internal, Codes.internal))
  })
}
