// The content area's plain values that the server and the pages both use: the feedback form's
// limits and the texts of refusals (no schemas here, so that the phone's bundle can import them).

/** Characters of the feedback text and title, and pictures with it. */
export const FEEDBACK_LIMITS = { content: 300, title: 100, pictures: 3 } as const

/** The texts of refusals the pages show as they come. */
export const ContentTexts = {
  badPhone: '请填写真实并有效的手机号码',
  samePhone: '新号码与旧号码一致，请输入新的手机号',
  phoneTaken: '该手机号已被其他账号使用',
  notYourPhone: '手机号与当前账号不一致，无法注销',
  noUser: '用户不存在，请重新登录',
  noMessage: '消息不存在或已被删除',
  noPost: '内容不存在或已被删除',
  noCredit: '该图文不计学时',
  credited: '该图文已计入学时',
  notReadYet: '阅读时间未满，暂不能计入学时',
  emptyFeedback: '请填写反馈内容或上传图片',
  badFeedbackType: '反馈类型无效',
  tooManyPictures: '最多可上传三张图片',
  badPicture: '图片地址无效，请重新上传',
  contentTooLong: '反馈内容最多300个字',
  feedbackTooOften: '反馈提交过于频繁，请一小时后再试',
} as const
