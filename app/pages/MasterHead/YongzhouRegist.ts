// The Yongzhou enrolment form: the regional form cut down to the city's one course. Its submit
// does not check the form of the identity-card and mobile numbers; the server still does.
import { createRegionalPage } from './regional'

export default createRegionalPage({
  path: 'pages/MasterHead/YongzhouRegist',
  title: '永州市医学放射工作人员培训报名表',
  lookupCode: 2,
  contact: 'city',
  cityCourse: true,
  checkNumbers: false,
  region: {
    province: { id: 15, name: '湖南省' },
    provinceNames: ['湖南省', '湖南'],
    city: { id: 2574, name: '永州市' },
    cityNames: ['永州市', '永州'],
  },
})
