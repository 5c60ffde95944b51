// Codes of the exam area that the phone reads at run time (plain values, no schemas).

/** Codes of a rule answer that forbid starting; the message tells the user why. */
export const ExamCodes = {
  /** Not enough study hours yet. */
  studyHours: 10008,
  /** Every allowed attempt has been used without a pass. */
  attemptsUsed: 10039,
} as const
