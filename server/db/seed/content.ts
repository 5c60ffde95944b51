// The demo world of the account pages and the study posts: the contact data of the contact page,
// notices of the message centre (more than one page of them), the question list, and the
// image-and-text posts with their pictures (copied into the upload storage like any upload).
import { readFileSync } from 'node:fs'
import type { Insertable } from 'kysely'
import type { MessageTable, PostTable } from '../../content/tables'
import type { DB } from '../index'
import type { SeedContext } from './index'
import { writeAppSettings } from '../appSettings'
import { LocalDiskStorage } from '../../providers/storage'
import { sniffImage } from '../../providers/images'

/**
 * A fixed 24 hours, used to step the dates of notices and posts back from the time of the run.
 */
const DAY = 24 * 3600_000

/**
 * The property names are passed to `writeAppSettings` unchanged, so renaming one changes the
 * setting that is written.
 */
export const CONTACT = {
  contactQq: '800012345',
  contactPhone: '0731-80000000',
  contactEmail: 'service@tavorin.example',
  contactAddress: '湖南省长沙市岳麓区示例路 1 号',
}

/** Oldest first, so that the newest notice has the highest id and lists first. */
export const NOTICES: { title: string; content: string; undated?: boolean }[] = [
  {
    title: '欢迎使用辐射卫生在线培训平台',
    content:
      '<p>本平台为放射工作人员提供图文学习、视频学习、在线练习和在线考核服务。首次使用请先在“我的”页面完善个人资料。</p>',
    undated: true,
  },
  {
    title: '平台试运行通知',
    content: '<p>平台自即日起试运行，试运行期间如遇问题，请通过“我的—意见反馈”告诉我们。</p>',
  },
  {
    title: '关于开展年度放射工作人员岗位培训的通知',
    content:
      '<p>各用人单位：根据放射工作人员职业健康管理的有关要求，放射工作人员应参加岗位培训并通过考核。</p><p>请各单位组织本单位人员在平台完成报名、学习和考核。</p>',
  },
  {
    title: '视频课程学时计算说明',
    content:
      '<p>视频课程按实际观看时长计入学时，快进、后台播放及来电中断期间不计时。中断后重新播放将从上次位置继续。</p>',
  },
  {
    title: '图文学习学时说明',
    content: '<p>标注学时的图文内容，完整阅读至文末后计入学时，每篇图文仅计一次。</p>',
  },
  {
    title: '在线练习功能上线',
    content: '<p>“学习—在线练习”已上线，练习成绩不计入考核，可反复练习，帮助您熟悉题型。</p>',
  },
  {
    title: '关于完善个人信息的提醒',
    content:
      '<p>考核及证书信息以您填写的姓名、身份证号和工作单位为准，请确认信息真实准确。提交后如需更正，请联系客服。</p>',
  },
  {
    title: '第一批次在线考核安排',
    content:
      '<p>第一批次在线考核已开放，请在“考核”页面选择批次参加。考核限时作答，提交后由系统自动评分。</p>',
  },
  {
    title: '人脸核验注意事项',
    content:
      '<ul><li>请在光线充足的环境下进行核验；</li><li>摘下帽子、口罩及墨镜；</li><li>核验时保持正脸面对镜头。</li></ul>',
  },
  {
    title: '系统维护公告',
    content:
      '<p>为提升服务质量，平台将于本周六 22:00 至 24:00 进行系统维护，期间可能无法登录，敬请谅解。</p>',
  },
  {
    title: '系统维护完成',
    content: '<p>系统维护已完成，各项功能恢复正常。感谢您的耐心等待。</p>',
  },
  {
    title: '培训证书查询说明',
    content: '<p>考核合格后可在“考核—证书”中生成电子证书，并在“我的—我的证书”中查看和保存。</p>',
  },
  {
    title: '关于发票开具的说明',
    content: '<p>缴费完成后，可在“我的—我的档案”中申请开具电子发票，请准确填写单位名称和税号。</p>',
  },
  {
    title: '第二批次在线考核安排',
    content: '<p>第二批次在线考核已开放报名，请尚未参加考核的学员合理安排时间。</p>',
  },
  {
    title: '新增课程：介入放射学防护',
    content: '<p>课程介绍介入操作中工作人员与患者的防护要点，欢迎在“学习—视频学习”中观看。</p>',
  },
  {
    title: '新增图文：个人剂量计的正确佩戴',
    content: '<p>新的图文学习内容已上线，介绍个人剂量计的佩戴位置与注意事项。</p>',
  },
  {
    title: '关于手机号变更的说明',
    content: '<p>如需更换登录手机号，请在“我的”中修改手机号，修改成功后需使用新手机号重新登录。</p>',
  },
  {
    title: '代理推广活动说明',
    content: '<p>成为代理后，可通过邀请码或二维码邀请新用户注册，佣金按月统计，可在代理中心申请提现。</p>',
  },
  {
    title: '节假日客服安排',
    content: '<p>节假日期间客服电话正常接听时间为 9:00 至 17:00，其余时间请通过意见反馈留言。</p>',
  },
  {
    title: '第三批次在线考核安排',
    content: '<p>第三批次在线考核已开放，请在考核前完成全部必修学时。</p>',
  },
  {
    title: '关于学时未显示的处理办法',
    content:
      '<p>如学习后学时未及时更新，请下拉刷新“我的学习”页面；仍未显示的，请在意见反馈中注明课程名称。</p>',
  },
  {
    title: '新增练习题库',
    content: '<p>在线练习新增“辐射防护基础”与“法规标准”两套题库。</p>',
  },
  {
    title: 'APP 新版本发布',
    content: '<p>新版本优化了视频播放和考核页面的体验，可在“我的—设置—关于”中检查新版本。</p>',
  },
  {
    title: '年度培训截止提醒',
    content: '<p>本年度培训与考核将于年底截止，请尚未完成的学员抓紧时间学习并参加考核。</p>',
  },
  {
    title: '关于账号安全的提醒',
    content: '<p>平台不会以任何理由索要您的验证码。请勿将验证码告知他人，谨防诈骗。</p>',
  },
  {
    title: '第四批次在线考核安排',
    content: '<p>第四批次在线考核已开放，本批次为本年度最后一次集中考核。</p>',
  },
]

/**
 * The position in this list becomes the `sort` value, starting at 0. A question inserted in the
 * middle moves all later ones down by one.
 */
export const QUESTIONS: { title: string; content: string }[] = [
  {
    title: '收不到短信验证码怎么办？',
    content:
      '<p>请确认手机号填写正确、手机信号良好，并检查是否被安全软件拦截。同一手机号 60 秒内只能获取一次验证码，每天次数有限。</p>',
  },
  {
    title: '如何报名参加培训？',
    content: '<p>登录后在首页点击“报名”，填写报名信息并完成缴费即可。报名成功后可学习全部课程。</p>',
  },
  {
    title: '缴费后课程仍然无法学习？',
    content:
      '<p>支付结果可能存在短暂延迟，请返回首页下拉刷新。若超过 10 分钟仍未生效，请联系客服并提供订单号。</p>',
  },
  {
    title: '视频学时是如何计算的？',
    content: '<p>按实际观看时长计算。拖动进度条跳过的部分、暂停及后台播放的时间不计入学时。</p>',
  },
  {
    title: '图文学习为什么没有加学时？',
    content: '<p>只有标注学时的图文会计入学时，并且需要阅读到文末。每篇图文只计一次，重复阅读不再计入。</p>',
  },
  {
    title: '考核前为什么需要人脸核验？',
    content: '<p>人脸核验用于确认参加考核的是本人，核验通过后才能进入考核。核验信息仅用于身份确认。</p>',
  },
  {
    title: '人脸核验一直不通过怎么办？',
    content:
      '<p>请在光线充足处正对镜头，摘下口罩和眼镜后重试；仍无法通过的，请确认实名信息与身份证一致。</p>',
  },
  {
    title: '考核不合格可以重考吗？',
    content: '<p>可以。在考核批次开放期间可按规则再次参加考核，以最高成绩为准。</p>',
  },
  {
    title: '如何获取培训证书？',
    content: '<p>考核合格后，在考核页面生成证书，生成后可在“我的—我的证书”中查看、保存到相册。</p>',
  },
  {
    title: '个人信息填错了怎么修改？',
    content:
      '<p>个人资料提交后不可自行修改。请通过“问题反馈”说明需要更正的内容，工作人员核实后为您处理。</p>',
  },
  {
    title: '如何更换登录手机号？',
    content: '<p>在“我的”中选择修改手机号，输入新手机号并获取验证码，修改成功后使用新手机号重新登录。</p>',
  },
  {
    title: '注销账号后数据还能恢复吗？',
    content: '<p>注销后账号无法再登录和查看，相关数据不可恢复。请在注销前确认已保存需要的证书等资料。</p>',
  },
  {
    title: '如何申请开具发票？',
    content: '<p>缴费完成后在“我的档案”中申请发票，填写单位名称、税号和接收邮箱，发票将发送至您的邮箱。</p>',
  },
]

/**
 * A post as it is written by hand here. `seed` adds what follows from the position in the list,
 * the sort number and the date, and swaps the picture marks for addresses before anything is
 * stored.
 */
type PostSeed = {
  /**
   * Copied to the row as it is. The entries below use 0 and 1, grouped so that all posts of type 0
   * come before those of type 1.
   */
  type: number
  title: string
  /**
   * May be an empty string, which is stored as such and not turned into null.
   */
  author: string
  /**
   * May be empty in the same way as the author, and independently of it: one post below has an
   * author but no `publish`.
   */
  publish: string
  /**
   * Goes to the `ppass_time` column unchanged; 0 is a valid value and is stored as 0.
   */
  ppassTime: number
  /** HTML; `{picture:NAME}` stands for the stored address of media/post-NAME.png. */
  content: string
}

/**
 * Each name serves three times: in the file name `post-NAME.png`, as the key of the address map,
 * and in the `{picture:NAME}` mark of a post. Use lowercase letters and hyphens only, since the
 * pattern that finds the marks accepts nothing else; a mark with a digit in its name would stay in
 * the text as written.
 */
const PICTURES = ['shielding', 'dose-limits', 'dosimeter'] as const

/**
 * Oldest first, like the notices: the first post gets the earliest date and the lowest sort
 * number. Two posts may name the same picture, as two do with `shielding`; both then point at one
 * stored copy. A new picture needs its file and an entry in the list above before a post can name
 * it.
 */
export const POSTS: PostSeed[] = [
  {
    type: 0,
    title: '电离辐射防护的基本原则',
    author: '辐射卫生培训教研组',
    publish: '培训平台自编教材',
    ppassTime: 30,
    content: `<h3>一、实践的正当性</h3>
<p>任何伴有电离辐射的实践，只有在它对受照个人或社会带来的利益足以弥补其可能引起的辐射危害时，才是正当的。放射诊疗中，每一次检查都应有明确的临床需要。</p>
<h3>二、防护与安全的最优化</h3>
<p>在考虑经济和社会因素之后，个人受照剂量的大小、受照人数以及受照的可能性均应保持在可合理达到的尽量低水平。最优化贯穿于设备选型、场所设计、操作规程和日常管理之中。</p>
<p><img src="{picture:shielding}" alt="外照射防护的三项措施"></p>
<h3>三、个人剂量限值</h3>
<p>对个人所受的照射应加以限制，使其不超过规定的限值。剂量限值不是安全与危险的分界线，而是不可接受的下限；在限值以下仍应继续优化。</p>
<h3>小结</h3>
<ul><li>正当性回答“该不该做”；</li><li>最优化回答“怎样做得更好”；</li><li>剂量限值回答“不能超过多少”。</li></ul>
<p>三项原则相互联系、缺一不可，是放射防护工作的出发点。</p>`,
  },
  {
    type: 0,
    title: '放射工作人员职业照射剂量限值',
    author: '辐射卫生培训教研组',
    publish: '培训平台自编教材',
    ppassTime: 30,
    content: `<p>职业照射的剂量限值用于控制放射工作人员因工作所受的照射，是放射防护管理的重要依据。</p>
<p><img src="{picture:dose-limits}" alt="年有效剂量限值"></p>
<h3>一、有效剂量</h3>
<p>由审管部门决定的连续 5 年的年平均有效剂量不超过 20 mSv，且任何一年中的有效剂量不超过 50 mSv。</p>
<h3>二、当量剂量</h3>
<ul><li>眼晶状体：年当量剂量应严格控制，按现行标准执行；</li><li>四肢（手和足）或皮肤：年当量剂量 500 mSv。</li></ul>
<h3>三、特殊人群</h3>
<p>年龄为 16 至 18 岁、接受涉及辐射照射就业培训的徒工和学生，年有效剂量不超过 6 mSv。孕期女性工作人员应调整工作岗位，保护胚胎和胎儿。</p>
<h3>四、公众照射</h3>
<p>公众成员的年有效剂量一般不超过 1 mSv。</p>`,
  },
  {
    type: 0,
    title: '个人剂量计的正确佩戴',
    author: '辐射卫生培训教研组',
    publish: '培训平台自编教材',
    ppassTime: 20,
    content: `<p>个人剂量监测是评价职业照射水平的直接手段，正确佩戴剂量计才能得到有代表性的结果。</p>
<p><img src="{picture:dosimeter}" alt="个人剂量计的佩戴位置"></p>
<h3>佩戴位置</h3>
<ul><li>一般情况下佩戴在左胸前；</li><li>穿铅围裙时，剂量计佩戴在围裙内躯干上；</li><li>介入等受照不均匀的操作，还应在围裙外领口处加戴一枚。</li></ul>
<h3>注意事项</h3>
<ul><li>剂量计不得借给他人，不得遗留在机房内；</li><li>按规定周期（一般不超过 3 个月）送检；</li><li>发现剂量异常时应及时报告并调查原因。</li></ul>`,
  },
  {
    type: 0,
    title: '外照射防护：时间、距离与屏蔽',
    author: '辐射卫生培训教研组',
    publish: '培训平台自编教材',
    ppassTime: 20,
    content: `<p>外照射防护的基本方法可以概括为时间、距离和屏蔽三项。</p>
<p><img src="{picture:shielding}" alt="时间、距离与屏蔽"></p>
<h3>时间防护</h3>
<p>受照剂量与受照时间成正比。熟练操作、事先演练、减少不必要的停留，都能有效降低剂量。</p>
<h3>距离防护</h3>
<p>对于点源，剂量率与距离的平方成反比。距离增加一倍，剂量率约降为原来的四分之一。使用长柄工具、远距离操作都是距离防护的应用。</p>
<h3>屏蔽防护</h3>
<p>在辐射源与人员之间设置屏蔽体。X、γ 射线常用铅、混凝土等材料屏蔽；β 射线宜先用低原子序数材料屏蔽，以减少轫致辐射。</p>`,
  },
  {
    type: 0,
    title: '介入放射学中的防护要点',
    author: '辐射卫生培训教研组',
    publish: '培训平台自编教材',
    ppassTime: 30,
    content: `<p>介入操作时工作人员靠近患者和射线管，是医用辐射中受照较高的岗位。</p>
<h3>工作人员防护</h3>
<ul><li>穿戴铅围裙、铅围脖、铅眼镜，必要时使用铅手套；</li><li>充分使用床侧铅帘和悬吊铅屏；</li><li>尽量站在散射线较弱的一侧（影像接收器一侧）。</li></ul>
<h3>患者防护</h3>
<ul><li>采用脉冲透视和低帧率；</li><li>合理使用准直，缩小照射野；</li><li>记录透视时间和剂量指标，关注皮肤剂量。</li></ul>
<p>每一次减少的透视时间，对医患双方都是保护。</p>`,
  },
  {
    type: 0,
    title: '核医学科放射性废物的管理',
    author: '辐射卫生培训教研组',
    publish: '培训平台自编教材',
    ppassTime: 20,
    content: `<p>核医学科使用开放性放射性核素，废物管理是防止污染扩散的关键环节。</p>
<h3>分类收集</h3>
<p>按核素半衰期长短和废物形态（固体、液体、气体）分类收集，容器上标明核素名称、日期和活度。</p>
<h3>衰变贮存</h3>
<p>短半衰期核素废物可在专用贮存室存放至活度降到清洁解控水平以下，经监测合格后按普通医疗废物处理。</p>
<h3>废水处理</h3>
<p>含放射性的废水应排入衰变池，满足排放要求后方可排放，并做好记录。</p>`,
  },
  {
    type: 0,
    title: '放射诊疗场所的分区管理',
    author: '辐射卫生培训教研组',
    publish: '培训平台自编教材',
    ppassTime: 15,
    content: `<p>放射工作场所分为控制区和监督区，以便于辐射防护管理和职业照射控制。</p>
<h3>控制区</h3>
<p>需要和可能需要专门防护手段或安全措施的区域，如机房内部。入口处应设置电离辐射警告标志和工作状态指示灯。</p>
<h3>监督区</h3>
<p>通常不需要专门的防护手段，但需要经常对职业照射条件进行监督和评价的区域，如控制室、机房周边走廊。</p>
<p>门灯联锁、急停按钮和观察窗应定期检查，确保有效。</p>`,
  },
  {
    type: 0,
    title: '放射工作人员职业健康检查',
    author: '辐射卫生培训教研组',
    publish: '培训平台自编教材',
    ppassTime: 15,
    content: `<p>职业健康检查包括上岗前、在岗期间、离岗时和应急照射后的检查。</p>
<ul><li>上岗前检查：判断是否适合从事放射工作；</li><li>在岗期间检查：一般每 1 至 2 年一次；</li><li>离岗时检查：评价离岗时的健康状况；</li><li>应急或事故照射后：及时进行医学检查和处理。</li></ul>
<p>用人单位应为放射工作人员建立并终身保存职业健康监护档案。</p>`,
  },
  {
    type: 0,
    title: '辐射事故的应急处置',
    author: '辐射卫生培训教研组',
    publish: '培训平台自编教材',
    ppassTime: 20,
    content: `<p>发生或疑似发生辐射事故时，应立即启动本单位应急预案。</p>
<h3>处置步骤</h3>
<ol><li>立即停止照射，切断电源或将放射源收回屏蔽位置；</li><li>撤离无关人员，划定警戒区域；</li><li>估算受照人员剂量，及时送医检查；</li><li>按规定时限向有关部门报告；</li><li>保护现场，配合调查。</li></ol>
<p>定期开展应急演练，才能在真正需要时做到有序、迅速。</p>`,
  },
  {
    type: 0,
    title: 'CT 检查中的儿童剂量优化',
    author: '辐射卫生培训教研组',
    publish: '培训平台自编教材',
    ppassTime: 20,
    content: `<p>儿童对辐射更敏感，预期寿命更长，CT 检查尤其需要做好剂量优化。</p>
<ul><li>严格掌握适应证，能用超声或磁共振替代的优先替代；</li><li>按体重或体型选择儿童专用扫描参数；</li><li>限定扫描范围，避免多期扫描；</li><li>对非检查部位的敏感器官做好屏蔽。</li></ul>`,
  },
  {
    type: 1,
    title: '天然本底辐射知多少',
    author: '科普编辑部',
    publish: '培训平台自编教材',
    ppassTime: 10,
    content: `<p>我们每时每刻都处在天然辐射之中：来自宇宙的宇宙射线、地壳中的天然放射性核素、食物和空气中的放射性物质。</p>
<p>全球居民所受天然本底辐射的年有效剂量平均约为 2.4 mSv，不同地区因海拔和地质条件不同而存在差异。</p>
<p>了解本底水平，有助于正确理解医疗照射和职业照射的大小。</p>`,
  },
  {
    type: 1,
    title: '氡及其子体的健康影响',
    author: '科普编辑部',
    publish: '',
    ppassTime: 0,
    content: `<p>氡是一种天然放射性惰性气体，来自土壤和建筑材料中铀的衰变，易在通风不良的室内积聚。</p>
<p>长期吸入高浓度的氡及其子体会增加肺癌风险。加强室内通风、封堵地面裂缝，是降低室内氡浓度的简便方法。</p>`,
  },
  {
    type: 1,
    title: '放射防护用品的检查与维护',
    author: '',
    publish: '',
    ppassTime: 0,
    content: `<p>铅围裙等防护用品应悬挂存放，不得折叠，以免铅层断裂。</p>
<p>建议每年对防护用品进行一次透视或影像检查，发现裂缝、破损时及时更换，并做好检查记录。</p>`,
  },
  {
    type: 1,
    title: '工业探伤作业的安全管理',
    author: '辐射卫生培训教研组',
    publish: '培训平台自编教材',
    ppassTime: 15,
    content: `<p>野外（室外）探伤作业应划定控制区和监督区，设置警戒线和警示标志，专人巡查，防止无关人员误入。</p>
<p>每次作业结束后，应使用便携式仪器确认放射源已回到储存位置，并做好源的使用登记。</p>`,
  },
]

/**
 * Notices and questions need nothing but the database, while the posts have to wait until their
 * pictures are stored. The inserts into `messages` and `posts` do not look for earlier rows, so
 * each run adds a full set; this function is meant for a database that does not hold the content
 * yet.
 */
export async function seed(db: DB, { settings, clock }: SeedContext): Promise<void> {
  const now = clock.now()
  // Contact data is a setting rather than a row of its own, and is written without overwriting, so
  // that values already set survive the seed.
  await writeAppSettings(db, CONTACT, { overwrite: false })

  // Spread over the past weeks, one a day, the newest yesterday.
  for (const [i, notice] of NOTICES.entries()) {
    // With 26 notices the last one (index 25) is 1 day old and the second (index 1) is 25 days
    // old. The first would be 26 days old, but it is marked undated and gets null instead. Adding
    // a notice at the end moves the others one day further back.
    const daysAgo = NOTICES.length - i
    // The type annotation has the compiler check the row against the table, including whether null
    // is allowed for the user and the date. No user is named, so the notice belongs to no
    // particular account.
    const row: Insertable<MessageTable> = {
      user_id: null,
      title: notice.title,
      content: notice.content,
      created_at: notice.undated ? null : now - daysAgo * DAY,
    }
    // Awaited one at a time on purpose: the ids then rise in list order, which the order of the
    // message list relies on. Starting the inserts together would leave the ids to chance.
    await db.insertInto('messages').values(row).execute()
  }

  for (const [i, question] of QUESTIONS.entries()) {
    // Questions share the `posts` table with the study posts and are told apart by `kind`. `type`
    // cannot do that, since 0 is also used by posts. All questions carry the same creation time,
    // so `sort` alone keeps their order.
    const row: Insertable<PostTable> = {
      kind: 'faq',
      type: 0,
      title: question.title,
      content: question.content,
      sort: i,
      created_at: now,
    }
    await db.insertInto('posts').values(row).execute()
  }

  // Built from the same upload directory and public origin as the rest of the settings in use,
  // because the addresses it returns end up inside the stored HTML.
  const storage = new LocalDiskStorage(settings.uploadDir, settings.publicOrigin)
  // Picture name to stored address. It has to be complete before the first post is handled, as the
  // posts are saved with final addresses and not with marks.
  const addresses = new Map<string, string>()
  for (const name of PICTURES) {
    // Resolved against this module's own location, not the working directory, so the seed can be
    // started from anywhere. A missing file throws and ends the run.
    const bytes = readFileSync(new URL(`./media/post-${name}.png`, import.meta.url))
    // The kind is taken from the bytes, not from the `.png` ending, and is passed on to the
    // storage. A file that is not recognised as a picture stops the seed before it is saved.
    const kind = sniffImage(bytes)
    if (!kind) throw new Error(`seed picture post-${name}.png is no picture`)
    addresses.set(name, (await storage.save(bytes, kind)).url)
  }
  for (const [i, post] of POSTS.entries()) {
    // For `{picture:dose-limits}` the group captures `dose-limits` and the whole mark is replaced
    // by that picture's address. The replacement is a function, so a `$` in an address would be
    // inserted literally. Posts without a mark come through unchanged.
    const content = post.content.replace(/\{picture:([a-z-]+)\}/g, (_, name: string) => {
      const address = addresses.get(name)
      // Stopping here keeps a post with a broken picture out of the table; a misspelt name shows
      // up when the seed runs, not when someone opens the post.
      if (!address) throw new Error(`seed post "${post.title}" names an unknown picture ${name}`)
      return address
    })
    // The dates run one day apart up to yesterday: with 14 posts, index 0 is 14 days old and index
    // 13 is 1 day old. Date and `sort` thus give the same sequence, in opposite directions if the
    // list is read newest first.
    const row: Insertable<PostTable> = {
      kind: 'post',
      type: post.type,
      title: post.title,
      author: post.author,
      publish: post.publish,
      content,
      ppass_time: post.ppassTime,
      sort: i,
      created_at: now - (POSTS.length - i) * DAY,
    }
    await db.insertInto('posts').values(row).execute()
  }
}
