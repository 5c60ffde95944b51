// The enrolment's pictures of My files: the ID photo and the signed agreement, our own stored
// pictures only. What the training office holds is never replaced from the phone.
import type { FastifyInstance } from 'fastify'
import { EnrolTexts } from '../../contract/enrol'
import { Refusal } from '../errors'
import { bareAddress, storedPicture } from '../uploads'
import { updateEnrolment } from './queries'
import { replacesHeldPicture, trimmed } from './rules'
import type { EnrolmentRow } from './tables'

export async function savePictures(
  app: FastifyInstance,
  enrolment: EnrolmentRow,
  sent: { certificate?: string | null; agreement?: string | null },
): Promise<void> {
  // The page may send back the signed addresses it was handed: the record keeps them bare.
  const certificate = bareAddress(trimmed(sent.certificate))
  const agreement = bareAddress(trimmed(sent.agreement))
  if (!certificate) throw new Refusal(EnrolTexts.photo)
  for (const address of [certificate, agreement])
    if (address && !(await storedPicture(app, address))) throw new Refusal(EnrolTexts.pictureOnly)
  if (replacesHeldPicture(enrolment, certificate, agreement)) throw new Refusal(EnrolTexts.pictureFixed)
  await updateEnrolment(app.db, enrolment.id, { certificate, agreement: enrolment.agreement || agreement })
}
