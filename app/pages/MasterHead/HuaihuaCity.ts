// The Huaihua enrolment form: the regional form cut down to the city's one course.
import { createRegionalPage } from './regional'

export default createRegionalPage({
  path: 'pages/MasterHead/HuaihuaCity',
  title: '怀化市医学放射工作人员培训报名表',
  lookupCode: 3,
  contact: 'city',
  cityCourse: true,
  checkNumbers: true,
  region: {
    province: { id: 15, name: '湖南省' },
    provinceNames: ['湖南省', '湖南'],
    city: { id: 2552, name: '怀化市' },
    cityNames: ['怀化市', '怀化'],
  },
})
