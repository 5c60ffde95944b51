// Face verification. The sandbox plays the outside service: a local page with "pass" and "fail",
// and an outcome the server queries, never one the client reports.
import { randomBytes } from 'node:crypto'

export type FaceOutcome = 'pending' | 'passed' | 'failed'

export interface FaceRequest {
  userId: number
  name: string
  /** The identity-card number on record; the real service compares the face with it. */
  idCard?: string
  /** Origin-relative page to return to when the person has decided. */
  returnPath?: string
}

export interface FaceVerification {
  orderNo: string
  url: string
}

export interface FaceState {
  orderNo: string
  userId: number
  name: string
  outcome: FaceOutcome
  returnPath?: string
}

export interface FaceProvider {
  readonly demo: boolean
  /** Origins of the service's verification pages, which the client opens in a frame. */
  readonly frameOrigins?: readonly string[]
  createVerification(request: FaceRequest): Promise<FaceVerification>
  queryOutcome(orderNo: string): Promise<FaceState | null>
  /** The service's harmless read; resolves to one line, throws on failure. */
  check?(): Promise<string>
}

export class SandboxFace implements FaceProvider {
  readonly demo = true
  private readonly checks = new Map<string, FaceState>()

  constructor(private readonly publicOrigin = '') {}

  async createVerification(request: FaceRequest): Promise<FaceVerification> {
    const orderNo = `FV${randomBytes(12).toString('hex')}`
    this.checks.set(orderNo, {
      orderNo,
      userId: request.userId,
      name: request.name,
      outcome: 'pending',
      returnPath: request.returnPath,
    })
    return { orderNo, url: `${this.publicOrigin}/sandbox/face/${orderNo}` }
  }

  async queryOutcome(orderNo: string): Promise<FaceState | null> {
    const state = this.checks.get(orderNo)
    return state ? { ...state } : null
  }

  /** The sandbox page's decision; the first one stands. */
  decide(orderNo: string, passed: boolean): FaceState | null {
    const state = this.checks.get(orderNo)
    if (!state) return null
    if (state.outcome === 'pending') state.outcome = passed ? 'passed' : 'failed'
    return { ...state }
  }
}
