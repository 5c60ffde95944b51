// The provincial enrolment form of the web build (the shared regional form with the full tables).
import { createRegionalPage } from './regional'

export default createRegionalPage({
  path: 'pages/MasterHead/HomeIndex',
  title: '湖南省医学放射工作人员培训报名表',
  lookupCode: 1,
  contact: 'province',
  cityCourse: false,
  checkNumbers: true,
})
